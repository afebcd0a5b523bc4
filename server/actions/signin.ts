import { passwordMail } from '../mail';
import { newPassword } from '../security';
import {
  attemptSignin,
  findAddress,
  holdSignin,
  normaliseEmail,
  storePassword,
  tooManyAttempts,
} from '../signins';
import type { Service } from '../service';
import { refused, succeeded, type Action } from './types';

const unknownAddress =
  'This e-mail address is not registered with the school. Please ask the school office to add it.';

function channelName(service: Service, schoolId: number, channelId: number | undefined) {
  if (channelId === undefined) return undefined;
  return service.db
    .prepare<[number, number], { name: string }>(
      'SELECT name FROM channels WHERE id = ? AND school_id = ?',
    )
    .get(channelId, schoolId)?.name;
}

export const authorize: Action = {
  kind: 'private',
  methods: ['GET', 'POST'],
  async run(service, call) {
    const { fields } = call;
    const email = normaliseEmail(fields.text('email'));
    const schoolId = fields.id('schoolid');
    const channelId = fields.optionalId('channelid');
    // Every request counts, known address or not, so the limits also slow down probing.
    const { authorizePerClient, authorizePerAddress } = service.limits;
    if (!authorizePerClient.take(call.clientIp) || !authorizePerAddress.take(email)) {
      return refused('Too many password requests, please wait a few minutes and try again');
    }
    const address = findAddress(service.db, schoolId, email);
    if (address === undefined) return refused(unknownAddress);

    const password = newPassword();
    const mail = passwordMail({
      to: address.email,
      schoolName: address.schoolName,
      channelName: channelName(service, schoolId, channelId),
      password,
    });
    // Mailed before it is stored: when the mail fails, the password sent earlier still works.
    try {
      await service.mailer.send(mail);
    } catch (error) {
      // Only the reason: the mail and the error's details may hold the password.
      const reason = error instanceof Error ? error.message : 'unknown';
      service.log.warn({ reason: reason.slice(0, 200) }, 'password mail could not be sent');
      return refused('The password could not be mailed just now, please try again later');
    }
    storePassword(service, address.id, password);
    return succeeded;
  },
};

export const authenticate: Action = {
  kind: 'private',
  methods: ['GET', 'POST'],
  run(service, call) {
    const { fields } = call;
    const email = fields.text('email');
    const password = fields.text('password');
    const schoolId = fields.id('schoolid');
    const signin = attemptSignin(service, { schoolId, email, password });
    if (signin === 'limited') return refused(tooManyAttempts);
    if (signin === 'wrong') return refused('The e-mail address or the password is not correct');
    holdSignin(service.db, call.installationId, signin);
    return succeeded;
  },
};
