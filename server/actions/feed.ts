import { date, id, longest, optionalText, savedSigninList } from '../rules/fields';
import { checkSignin, type Signin } from '../rules/signins';
import { isAtLeast } from '../settings/version';
import { channelsOf } from '../store/repos/messages';
import { RequestError } from '../wire/params';
import { JsonText } from '../wire/json-text';
import { stillKnown, tokenUnknown } from './access';
import { succeeded, tokenAction, type Reply } from './types';

/** The feed arrives whole at every load; this keeps one reply from growing without bound. */
const feedLength = 200;

export const feeds = tokenAction({
  access: 'private',
  methods: ['GET', 'POST'],
  fields: { appVersion: optionalText(longest.appVersion), authKeys: savedSigninList },
  // Asked most of all: a remembered token is confirmed in the statement of the shown channels,
  // one round trip instead of two.
  confirmsToken: true,
  precheck(service, data) {
    const version = data.appVersion;
    // A version that is not a single text, or longer than any version, is refused by the schema.
    if (typeof version === 'object' || (version?.length ?? 0) > longest.appVersion) {
      return undefined;
    }
    if (version !== undefined && isAtLeast(version, service.minAppVersion)) return undefined;
    return { hasError: true, versionchk: true };
  },
  async run(service, { clientIp, installationId, fields, unconfirmedToken }) {
    const { repos } = service;
    let confirming = unconfirmedToken;
    // Sign-ins are checked, and held, for the installation: only once it is certain.
    if (confirming !== undefined && fields.authKeys.length > 0) {
      if (!(await stillKnown(service, confirming, installationId))) return tokenUnknown;
      confirming = undefined;
    }
    // Each saved sign-in is checked like a typed password, so the feed cannot be used to guess.
    const signins: Signin[] = [];
    for (const credential of fields.authKeys) {
      const checker = { clientIp, installationId };
      const signin = await checkSignin(service, credential, checker, 'saved');
      if (typeof signin === 'object') signins.push(signin);
    }
    for (const signin of signins) await repos.signins.hold(installationId, signin);

    // Which private channels are open was decided above, through the guessing limits; the
    // cache is keyed by the very channels this installation may see now, and holds nothing of
    // its own (the notices are added to its copy), so no installation gets what another sees.
    const readable =
      signins.length === 0
        ? []
        : await repos.addresses.readableChannels(signins.map((signin) => signin.addressId));
    const shown = await repos.messages.shownChannels(installationId, readable, confirming);
    if (!shown.known) {
      if (confirming !== undefined) service.knownTokens?.forget(confirming);
      return tokenUnknown;
    }
    const { notices } = shown;
    if (shown.ids === '' && !(await repos.subscriptions.any(installationId))) {
      const reply: Reply = { hasError: false, noFeeds: true, noSubs: true };
      return notices.length === 0 ? reply : { ...reply, messages: notices };
    }
    const cached = await service.caches.feeds.get(shown.ids, shown.versions, async () => {
      const entries = await service.caches.feedParts.newest(channelsOf(shown), feedLength, {
        each: (missing, limit) => repos.messages.newestOf(missing, limit),
        together: (missing, limit) => repos.messages.newestTogether(missing, limit),
      });
      if (entries.length === 0)
        return JSON.stringify({ hasError: false, noFeeds: true, noSubs: false });
      // The same text as serializing { hasError, feeds } with the entries as rows, joined whole:
      // a joined list inside a template would be copied once more, when the text is handed to
      // its compression.
      entries[0] = `{"hasError":false,"feeds":[${entries[0]}`;
      entries[entries.length - 1] += ']}';
      return entries.join(',');
    });
    // The same text as serializing the reply with `messages` as its last member.
    if (notices.length === 0) return cached;
    return new JsonText(`${cached.text.slice(0, -1)},"messages":${JSON.stringify(notices)}}`);
  },
});

export const unmarkchannel = tokenAction({
  access: 'private',
  methods: ['POST'],
  fields: {},
  async run(service, { installationId }) {
    await service.repos.notices.clear(installationId);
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
