import { date, id, longest, optionalText, savedSigninList } from '../fields';
import { checkSignin, type Signin } from '../signins';
import { isAtLeast } from '../version';
import { RequestError } from '../params';
import { succeeded, tokenAction, type Reply } from './types';

/** The feed arrives whole at every load; this keeps one reply from growing without bound. */
const feedLength = 200;

export const feeds = tokenAction({
  access: 'private',
  methods: ['GET', 'POST'],
  fields: { appVersion: optionalText(longest.appVersion), authKeys: savedSigninList },
  precheck(service, data) {
    const version = data.appVersion;
    // A version that is not a single text, or longer than any version, is refused by the schema.
    if (typeof version === 'object' || (version?.length ?? 0) > longest.appVersion) {
      return undefined;
    }
    if (version !== undefined && isAtLeast(version, service.minAppVersion)) return undefined;
    return { hasError: true, versionchk: true };
  },
  run(service, { clientIp, installationId, fields }) {
    const { repos } = service;
    // Each saved sign-in is checked like a typed password, so the feed cannot be used to guess.
    const signins = fields.authKeys
      .map((credential) => checkSignin(service, credential, { clientIp, installationId }, 'saved'))
      .filter((signin): signin is Signin => typeof signin === 'object');
    for (const signin of signins) repos.signins.hold(installationId, signin);

    const notices = repos.notices.names(installationId);
    const withNotices = (reply: Record<string, unknown>): Reply =>
      notices.length === 0 ? reply : { ...reply, messages: notices };

    if (!repos.subscriptions.any(installationId)) {
      return withNotices({ hasError: false, noFeeds: true, noSubs: true });
    }
    const readable = repos.addresses.readableChannels(signins.map((signin) => signin.addressId));
    const rows = repos.messages.feed(installationId, readable, feedLength);
    if (rows.length === 0) return withNotices({ hasError: false, noFeeds: true, noSubs: false });
    return withNotices({ hasError: false, feeds: rows });
  },
});

export const unmarkchannel = tokenAction({
  access: 'private',
  methods: ['POST'],
  fields: {},
  run(service, { installationId }) {
    service.repos.notices.clear(installationId);
    return succeeded;
  },
});

export const message = tokenAction({
  access: 'private',
  methods: ['GET'],
  fields: { msgid: id },
  run: (service, { installationId, fields }) =>
    service.repos.messages.one(installationId, fields.msgid),
});

const day = 86_400_000;
/** The calendar asks for about two months; a year and a bit leaves room without inviting abuse. */
const longestRange = 400 * day;

export const dtrangemsg = tokenAction({
  access: 'private',
  methods: ['GET'],
  fields: { startdate: date, enddate: date },
  run(service, { installationId, fields }) {
    // The dates are the device's local dates; a day more at each end covers every time zone.
    const from = fields.startdate - day;
    const until = fields.enddate + 2 * day;
    if (until - from > longestRange) throw new RequestError(400, 'The date range is too long');
    return service.repos.messages.dueBetween(
      installationId,
      new Date(from).toISOString(),
      new Date(until).toISOString(),
    );
  },
});
