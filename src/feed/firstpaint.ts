import { render } from 'lit-html';
import type { HttpResponse } from '../platform/http';
import type { EarlyFeed } from './early';
import { createNewMarks } from '../push/newmarks';
import { windowPreferences } from '../push/prefs';
import { readFeedReply, rowSchool } from '../service/messages';
import { schoolNames } from '../service/namesakes';
import { isObject, isTrue, member } from '../service/reply';
import { entryTemplates, screenful } from './entries';

/**
 * Paints the first entries of the feed's early reply, before the runtime and the screens are
 * made: the first frame with an entry then waits for no more script than this. Only a plain
 * list is painted, with the towns and new marks the screen gives it; anything else (a refusal,
 * an empty feed, a reply of another shape) is left to the feed's first load, which takes the
 * same reply and shows it as always. Returns how many entries it painted.
 */
export function paintFirstEntries(win: Window, response: HttpResponse): number {
  if (response.status < 200 || response.status > 299) return 0;
  let reply: unknown;
  try {
    reply = JSON.parse(response.body);
  } catch {
    return 0;
  }
  if (!isObject(reply) || isTrue(member(reply, 'hasError'))) return 0;
  const feed = readFeedReply(reply);
  const doc = win.document;
  const messages = doc.getElementById('messages');
  const listArea = doc.getElementById('feediscroll');
  if (feed.kind !== 'list' || feed.rows.length === 0 || !messages || !listArea) return 0;
  if (messages.firstElementChild !== null) return 0;
  // The towns are told by every school of the reply, as the screen's are.
  const names = schoolNames();
  names.note(feed.rows.map(rowSchool));
  const marks = createNewMarks(windowPreferences(win));
  // The list's top is read only once the document has been laid out for its load, when reading
  // it costs nothing; before that, the whole window is filled: a header's height more at most.
  const section = doc.getElementById('feed');
  const top = doc.readyState === 'complete' && section ? section.getBoundingClientRect().top : 0;
  const rows = feed.rows.slice(0, screenful(win, top));
  render(
    entryTemplates(rows, (row) => names.townShown(rowSchool(row)), marks.isNew),
    messages,
  );
  listArea.hidden = false;
  return rows.length;
}

/**
 * How long the runtime waits for the feed's early reply before it is made. Made first, it would
 * hold the main thread while the reply waits; waited for too long, it would hold the app when
 * the reply is slow. Once the reply takes longer than the runtime takes to make, waiting gains
 * nothing.
 */
const EARLY_REPLY_WAIT_MS = 40;
/** How long after the first entries the runtime is made at the latest, should no frame come. */
const AFTER_PAINT_MS = 100;

/**
 * Runs `make` once: when the feed's early reply has come and its first entries are painted, in a
 * task after the frame that shows them; or at once when there is no early reply to wait for,
 * when the reply is not one to paint, or when it has not come in time.
 */
export function afterFirstEntries(
  win: Window,
  feed: EarlyFeed | null,
  make: (painted: number) => void,
): void {
  let made = false;
  let painted = 0;
  const once = (): void => {
    if (made) return;
    made = true;
    make(painted);
  };
  if (feed === null) {
    once();
    return;
  }
  const waited = win.setTimeout(once, EARLY_REPLY_WAIT_MS);
  feed.reply.then(
    (response) => {
      // Too late: the load takes the reply and shows it itself.
      if (made) return;
      win.clearTimeout(waited);
      try {
        painted = paintFirstEntries(win, response);
      } catch {
        // A paint that failed must not keep the app from being made: the load shows the reply.
        painted = 0;
      }
      if (painted === 0) {
        once();
        return;
      }
      // The frame does not wait for the runtime: it is made in a task after it.
      win.requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = once;
        after.port2.postMessage(null);
      });
      // A page in the background gets no frame.
      win.setTimeout(once, AFTER_PAINT_MS);
    },
    // The load hears of the failure when it takes the reply.
    once,
  );
}
