/*
 * Gathers the queries of one database in a single object and gives every caller with that database
 * the same one. The change tracker and the channel versions are made once and shared with the
 * groups whose writes must move them.
 */
import type { Db } from '../db';
import { addressQueries } from './addresses';
import { calendarQueries } from './calendar';
import { changeTracker } from './changes';
import { channelQueries } from './channels';
import { installationQueries } from './installations';
import { messageQueries } from './messages';
import { noticeQueries } from './notices';
import { schoolQueries } from './schools';
import { settingQueries } from './settings';
import { signinQueries } from './signins';
import { subscriptionQueries } from './subscriptions';
import { channelVersions } from './versions';

function createRepos(db: Db) {
  const changes = changeTracker(db);
  const versions = channelVersions(db);
  return {
    db,
    changes,
    addresses: addressQueries(db),
    calendar: calendarQueries(db, versions),
    channels: channelQueries(db, versions),
    installations: installationQueries(db),
    messages: messageQueries(db, versions),
    notices: noticeQueries(db),
    schools: schoolQueries(db, changes),
    settings: settingQueries(db),
    signins: signinQueries(db),
    subscriptions: subscriptionQueries(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;

/**
 * Keyed weakly: an entry goes with its database once nothing else refers to it, even though the
 * stored object holds `db` itself.
 */
const opened = new WeakMap<Db, Repos>();

/** The queries of a database; the database prepares each statement once, on its first use. */
export function reposOf(db: Db): Repos {
  // A second set would build and compile its prepared queries anew, as each keeps its compiled
  // form in a closure. Nothing is awaited between the lookup and the `set`, so concurrent requests
  // cannot create two.
  let repos = opened.get(db);
  if (repos === undefined) {
    repos = createRepos(db);
    opened.set(db, repos);
  }
  return repos;
}
