/** The start document's News Feed section, as the app's own index.html gives it. */
import startDocument from '../../index.html?raw';

const section = /<section id="feed"[\s\S]*?<\/section>/.exec(startDocument);
if (section === null) throw new Error('index.html has no News Feed section');

export const FEED_SECTION = section[0];
