/**
 * Every schema change, applied once and in the order of its name, the same on both databases. A
 * released file is never edited: a change of schema is a new file, numbered after the last, and
 * named here.
 */
import type { Migration } from 'kysely/migration';
import * as schoolsChannelsMessages from './0001-schools-channels-messages';
import * as replacedSignins from './0002-replaced-signins';
import * as rateLimits from './0003-rate-limits';
import * as calendar from './0004-calendar';
import * as mailedPasswords from './0005-mailed-passwords';
import * as push from './0006-push';
import * as schoolChanges from './0007-school-changes';
import * as channelVersions from './0008-channel-versions';

export const migrations: Readonly<Record<string, Migration>> = {
  '0001-schools-channels-messages': schoolsChannelsMessages,
  '0002-replaced-signins': replacedSignins,
  '0003-rate-limits': rateLimits,
  '0004-calendar': calendar,
  '0005-mailed-passwords': mailedPasswords,
  '0006-push': push,
  '0007-school-changes': schoolChanges,
  '0008-channel-versions': channelVersions,
};
