/*
 * Lets an installation see, join and leave channels, through actions that all need `subscriptions`
 * access. The lists answer straight from the service, while the two changes look the channel up
 * first and end in `succeeded` or a refusal. Joining a private channel also puts the saved sign-in
 * through `checkSignin`, then asks whether its address may read the channel, and only then stores
 * the subscription.
 */
import { id, longest, optionalText } from '../rules/fields';
import { checkSignin, tooManyAttempts } from '../rules/signins';
import { SchoolListReply } from '../rules/schoollist';
import { refused, succeeded, tokenAction } from './types';

const noSuchChannel = 'This channel does not exist any more';

export const subscribed = tokenAction({
  access: 'subscriptions',
  methods: ['GET'],
  fields: {},
  run: (service, { installationId }) => service.repos.subscriptions.rows(installationId),
});

export const schoolList = tokenAction({
  access: 'subscriptions',
  methods: ['GET'],
  fields: {},
  // The same list for every installation (it says nothing of their subscriptions).
  run: async (service) => new SchoolListReply(await service.schoolList.get()),
});

export const getchannels = tokenAction({
  access: 'subscriptions',
  methods: ['GET'],
  fields: { bussid: id },
  run: (service, { installationId, fields }) =>
    service.repos.channels.ofSchool(installationId, fields.bussid),
});

export const delchannel = tokenAction({
  access: 'subscriptions',
  methods: ['POST'],
  fields: { channelId: id },
  async run(service, { installationId, fields }) {
    const { repos } = service;
    // Only the channel's existence is tested: nothing here asks whether the installation follows
    // it.
    if ((await repos.channels.byId(fields.channelId)) === undefined) return refused(noSuchChannel);
    await repos.subscriptions.remove(installationId, fields.channelId);
    return succeeded;
  },
});

export const addchannel = tokenAction({
  access: 'subscriptions',
  methods: ['POST'],
  fields: {
    schooldid: id,
    channelId: id,
    userid: optionalText(longest.email),
    password: optionalText(longest.password),
  },
  async run(service, { clientIp, installationId, fields }) {
    const { repos } = service;
    const { schooldid: schoolId, channelId, userid: email, password } = fields;
    const channel = await repos.channels.byId(channelId);
    // The password below is checked against the school sent, so that must be the channel's own. A
    // channel of school 2 asked for with school 1 is refused like a missing one.
    if (channel === undefined || channel.schoolId !== schoolId) return refused(noSuchChannel);

    if (channel.private === 1) {
      const loggedOut = refused('Please sign in to the school again', { authCode: 'LOGGEDOUT' });
      if (email === undefined || password === undefined) return loggedOut;
      const credential = { schoolId, email, password };
      const checker = { clientIp, installationId };
      const signin = await checkSignin(service, credential, checker, 'saved');
      if (signin === 'limited') return refused(tooManyAttempts);
      // A replaced password is not a guess: the device has only not heard of the newer one.
      if (signin === 'wrong' || signin === 'stale') return loggedOut;
      // The text results have all returned by now, so `signin` carries an address. It is held
      // before the access test, and so stays held even when this channel is refused.
      await repos.signins.hold(installationId, signin);
      if (!(await repos.addresses.mayRead(signin.addressId, channelId))) {
        return refused('You do not have access to this channel', { authCode: 'NOACCESS' });
      }
    }
    // A public channel comes straight here; an email or password sent with it is ignored.
    await repos.subscriptions.add(installationId, channelId, service.now().toISOString());
    return succeeded;
  },
});
