import { eventUid, feedSecret, newNonce, renderCalendar, secretHash } from '../rules/calendar-feed';
import { id } from '../rules/fields';
import type { Service } from '../rules/service';
import { refused, succeeded, tokenAction } from './types';

/**
 * The installation's feed secret: the one it has, or a new one. A secret key changed since the
 * feed was made derives another secret from its nonce, so the feed then gets a new address.
 */
function feedSecretOf(service: Service, installationId: number): Promise<string> {
  const { calendar } = service.repos;
  return service.repos.db.transaction(async () => {
    const kept = await calendar.ofInstallation(installationId);
    if (kept !== undefined) {
      const secret = feedSecret(service.secret, kept.nonce);
      if (secretHash(secret) === kept.secretHash) return secret;
    }
    const nonce = newNonce();
    const secret = feedSecret(service.secret, nonce);
    await calendar.put(installationId, secretHash(secret), nonce, service.now().toISOString());
    return secret;
    // Two requests at once must not each make a secret and answer one that no longer works.
  }, [`calendar:${installationId}`]);
}

/** The feed's address, beside the service's /api/, the same again until it is revoked. */
export const calendarFeed = tokenAction({
  access: 'subscriptions',
  methods: ['POST'],
  fields: {},
  async run(service, { installationId, origin }) {
    const secret = await feedSecretOf(service, installationId);
    return { hasError: false, url: `${origin}/calendar/${secret}.ics` };
  },
});

/** Ends the feed at once: its address answers 404 from now on. */
export const calendarRevoke = tokenAction({
  access: 'subscriptions',
  methods: ['POST'],
  fields: {},
  async run(service, { installationId }) {
    await service.repos.calendar.revoke(installationId);
    return succeeded;
  },
});

const noEvent = 'This message has no date to add to a calendar';

/**
 * One message as a calendar file of one event, the same event (UID and all) as in the feed, for
 * a message the installation may read and that has a due date.
 */
export const calendarEvent = tokenAction({
  access: 'private',
  methods: ['GET'],
  fields: { msgid: id },
  async run(service, { installationId, fields }) {
    const row = await service.repos.calendar.event(installationId, fields.msgid);
    if (row === undefined) return refused(noEvent);
    return {
      hasError: false,
      uid: eventUid(row),
      name: `school-news-${row.messageId}.ics`,
      ics: renderCalendar([row]),
    };
  },
});
