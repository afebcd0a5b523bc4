import { id, longest, optionalId, text } from '../rules/fields';
import { passwordMail } from '../rules/mail';
import { newPassword } from '../rules/security';
import { clientKey } from '../rules/limits';
import {
  checkSignin,
  mailedSince,
  normaliseEmail,
  offerPassword,
  tooManyAttempts,
} from '../rules/signins';
import { refused, succeeded, tokenAction } from './types';

const unknownAddress =
  'This e-mail address is not registered with the school. Please ask the school office to add it.';

const tooManyRequests = 'Too many password requests, please wait a few minutes and try again';

const replacedPassword =
  'This password has been replaced by a newer one. Please use the password from the latest mail.';

export const authorize = tokenAction({
  access: 'private',
  methods: ['GET', 'POST'],
  fields: { email: text(longest.email), schoolid: id, channelid: optionalId },
  async run(service, call) {
    const email = normaliseEmail(call.fields.email);
    const { schoolid, channelid } = call.fields;
    // Every request counts per client, known address or not, so the limit also slows probing.
    const { authorizePerClient, authorizePerAddress } = service.limits;
    if (!(await authorizePerClient.take(clientKey(call.clientIp)))) return refused(tooManyRequests);
    const address = await service.repos.addresses.find(schoolid, email);
    if (address === undefined) return refused(unknownAddress);
    if (!(await authorizePerAddress.take(`${schoolid}:${email}`))) {
      // The mails this limit counted carry passwords that still work: the owner, who may ask
      // while a stranger floods the address, goes on to sign in with the latest one.
      const mailed = await service.repos.signins.hasMailed(address.id, mailedSince(service));
      return mailed ? succeeded : refused(tooManyRequests);
    }

    const channel =
      channelid === undefined ? undefined : await service.repos.channels.byId(channelid);
    const password = newPassword();
    const mail = passwordMail({
      to: address.email,
      schoolName: address.schoolName,
      channelName: channel?.schoolId === schoolid ? channel.name : undefined,
      password,
    });
    // Mailed before it is stored: a mail that fails leaves no password waiting that nobody has.
    try {
      await service.mailer.send(mail);
    } catch (error) {
      // Only the reason: the mail and the error's details may hold the password.
      const reason = error instanceof Error ? error.message : 'unknown';
      service.log.warn({ reason: reason.slice(0, 200) }, 'password mail could not be sent');
      return refused('The password could not be mailed just now, please try again later');
    }
    await offerPassword(service, address.id, password);
    return succeeded;
  },
});

export const authenticate = tokenAction({
  access: 'private',
  methods: ['GET', 'POST'],
  fields: { email: text(longest.email), password: text(longest.password), schoolid: id },
  async run(service, { clientIp, installationId, fields }) {
    const { email, password, schoolid: schoolId } = fields;
    const credential = { schoolId, email, password };
    const signin = await checkSignin(service, credential, { clientIp, installationId }, 'typed');
    // Failures come back as words and success as an object, so after these three cases signin is
    // what hold needs.
    if (signin === 'limited') return refused(tooManyAttempts);
    if (signin === 'stale') return refused(replacedPassword);
    if (signin === 'wrong') return refused('The e-mail address or the password is not correct');
    await service.repos.signins.hold(installationId, signin);
    return succeeded;
  },
});
