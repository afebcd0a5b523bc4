import { attemptSignin, holdSignin, mayRead, tooManyAttempts } from '../signins';
import type { Service } from '../service';
import { refused, succeeded, type Action, type Row } from './types';

const noSuchChannel = 'This channel does not exist any more';

interface ChannelFacts {
  schoolId: number;
  private: number;
}

function channelFacts(service: Service, channelId: number): ChannelFacts | undefined {
  return service.db
    .prepare<[number], ChannelFacts>(
      'SELECT school_id AS schoolId, private FROM channels WHERE id = ?',
    )
    .get(channelId);
}

export const subscribed: Action = {
  kind: 'subscriptions',
  methods: ['GET'],
  run(service, call) {
    return service.db
      .prepare<[number], Row>(
        `SELECT sc.id AS businessid, sc.name AS businessname, sc.address1, sc.address2,
                sc.locality, sc.city, c.id AS channelid, c.name AS channelname, c.private
         FROM subscriptions s
         JOIN channels c ON c.id = s.channel_id
         JOIN schools sc ON sc.id = c.school_id
         WHERE s.installation_id = ?
         ORDER BY sc.id, c.id`,
      )
      .all(call.installationId);
  },
};

export const schoolList: Action = {
  kind: 'subscriptions',
  methods: ['GET'],
  run(service) {
    return service.db
      .prepare<[], Row>(
        `SELECT id AS businessid, name AS businessname, locality, city
         FROM schools ORDER BY id`,
      )
      .all();
  },
};

export const getchannels: Action = {
  kind: 'subscriptions',
  methods: ['GET'],
  run(service, call) {
    return service.db
      .prepare<[number, number], Row>(
        `SELECT c.id AS channelid, c.name AS channelname, c.private AS privatechl,
                EXISTS (SELECT 1 FROM subscriptions s
                        WHERE s.channel_id = c.id AND s.installation_id = ?) AS status,
                c.school_id AS businessid
         FROM channels c WHERE c.school_id = ? ORDER BY c.id`,
      )
      .all(call.installationId, call.fields.id('bussid'));
  },
};

export const delchannel: Action = {
  kind: 'subscriptions',
  methods: ['POST'],
  run(service, call) {
    const channelId = call.fields.id('channelId');
    if (channelFacts(service, channelId) === undefined) return refused(noSuchChannel);
    service.db
      .prepare<[number, number]>(
        'DELETE FROM subscriptions WHERE installation_id = ? AND channel_id = ?',
      )
      .run(call.installationId, channelId);
    return succeeded;
  },
};

export const addchannel: Action = {
  kind: 'subscriptions',
  methods: ['POST'],
  run(service, call) {
    const { fields } = call;
    const schoolId = fields.id('schooldid');
    const channelId = fields.id('channelId');
    const channel = channelFacts(service, channelId);
    if (channel === undefined || channel.schoolId !== schoolId) return refused(noSuchChannel);

    if (channel.private === 1) {
      const email = fields.optionalText('userid');
      const password = fields.optionalText('password');
      const loggedOut = refused('Please sign in to the school again', { authCode: 'LOGGEDOUT' });
      if (email === undefined || password === undefined) return loggedOut;
      const signin = attemptSignin(service, { schoolId, email, password });
      if (signin === 'limited') return refused(tooManyAttempts);
      if (signin === 'wrong') return loggedOut;
      holdSignin(service.db, call.installationId, signin);
      if (!mayRead(service.db, signin.addressId, channelId)) {
        return refused('You do not have access to this channel', { authCode: 'NOACCESS' });
      }
    }
    service.db
      .prepare<[number, number, string]>(
        `INSERT OR IGNORE INTO subscriptions (installation_id, channel_id, created_at)
         VALUES (?, ?, ?)`,
      )
      .run(call.installationId, channelId, service.now().toISOString());
    return succeeded;
  },
};
