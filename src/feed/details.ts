import { html, nothing, render, type TemplateResult } from 'lit-html';
import { part, screenRoot } from '../platform/dom';
import { setRichText } from '../platform/richtext';
import type { ScreenDef } from '../platform/screens';
import { unreachableNotice } from '../platform/unreachable';
import { unanswered } from '../service/api';
import { longDateLabel } from '../service/dates';
import type { MessageRow, MessageText } from '../service/messages';
import { TOWN_SEPARATOR } from '../service/namesakes';
import type { ScreenContext } from '../shell/context';
import { addToCalendar } from '../calendar/addtocalendar';
import './details.css';

/** The screen parameters with which a feed entry or a day list entry opens its message. */
export type DetailsParams = {
  readonly id: string;
  /** The entry's time label, shown as it is. */
  readonly timeString: string;
  /** A due date text, or the listed day's local midnight written with its offset. */
  readonly date: string;
};

// The screen's heading is for readers only; the message's own title is the heading below it.
// The labels are the opening's; the notice of a message that could not be loaded stands where
// the body would be, under the date and time, rather than a message without its text.
const layout = (
  date = '',
  time = '',
  notice: TemplateResult | typeof nothing = nothing,
): TemplateResult => html`
  <h1 class="visually-hidden" tabindex="-1">Message Details</h1>
  <div id="briefmessage">
    <div id="briefmessagedate">${date}</div>
    <div class="briefmessage-row">
      <div class="briefmessage-main">
        <h2 id="briefmessagemsg"></h2>
        <div id="briefmessagetime">${time}</div>
      </div>
      <div class="briefmessage-side">
        <div id="briefmessagechannel"></div>
        <div id="briefmessageschool"></div>
      </div>
    </div>
  </div>
  <div id="detailmessage">
    <div id="detailmessagemsg"></div>
    <div class="detailmessage-notice">${notice}</div>
  </div>
  <div class="detailmessage-calendar"></div>
`;

/** Message text → the field that shows it, formatted. */
const FIELDS: readonly (readonly [keyof MessageText, string])[] = [
  ['title', 'briefmessagemsg'],
  ['channelname', 'briefmessagechannel'],
  ['schoolname', 'briefmessageschool'],
  ['content', 'detailmessagemsg'],
];

export const GONE_TEXT = 'This message is no longer available';
export const GONE_NOTE = 'The school may have removed it.';
export const BACK_LABEL = 'Go back';

/** What stands in the body's place when the service has no such message (any more). */
const goneNotice = (back: () => void): TemplateResult =>
  html`<div class="details-gone" role="alert">
    <p class="details-gone-heading">${GONE_TEXT}</p>
    <p class="details-gone-note">${GONE_NOTE}</p>
    <button type="button" class="details-gone-back" @click=${back}>${BACK_LABEL}</button>
  </div>`;

/** The names of the scrolling blocks, for whoever reaches them by keyboard or screen reader. */
export const WIDE_NAMES = { table: 'Table', pre: 'Preformatted text' } as const;

/**
 * Puts each table and preformatted block of the body in a block of its own that scrolls
 * sideways, so a block wider than the screen can be read to its end while the page keeps its
 * width. The block takes the focus, so a keyboard can scroll it too.
 */
function wrapWide(body: Element): void {
  for (const wide of body.querySelectorAll<HTMLElement>('table, pre')) {
    // A table inside a table (or inside a preformatted block) scrolls with its outer one.
    if (wide.parentElement?.closest('table, pre') && body.contains(wide.parentElement)) continue;
    const box = body.ownerDocument.createElement('div');
    box.className = 'details-wide';
    box.tabIndex = 0;
    box.setAttribute('role', 'region');
    box.setAttribute('aria-label', WIDE_NAMES[wide.localName as keyof typeof WIDE_NAMES]);
    wide.replaceWith(box);
    box.append(wide);
  }
}

export function detailsScreen(ctx: ScreenContext): ScreenDef {
  const back = ctx.queue.wrap(() => ctx.nav.back());
  const schoolOf = (row: MessageRow): string => {
    const town = ctx.api.schoolTown({ id: row.schoolid, name: row.name, town: row.town });
    return town === '' ? row.name : `${row.name}${TOWN_SEPARATOR}${town}`;
  };

  /** The school's name, formatted, and its town after it when another known school shares it. */
  const showSchool = (root: HTMLElement, message: MessageText): void => {
    const field = part(root, 'briefmessageschool');
    setRichText(field, message.schoolname);
    const school = { id: message.schoolid, name: message.schoolname, town: message.schooltown };
    const town = ctx.api.schoolTown(school);
    if (town !== '') field.append(`${TOWN_SEPARATOR}${town}`);
  };

  return {
    page: 'event_details',
    id: 'calendar-options',
    create: () => screenRoot(ctx.win.document, layout()),
    built() {
      ctx.nav.setBackVisible(true);
    },
    async beforeShow(root, params) {
      const date = params.date === undefined ? '' : longDateLabel(params.date);
      // The labels are shown at once, not only when the message comes.
      const show = (notice: TemplateResult | typeof nothing = nothing): void => {
        render(layout(date, params.timeString, notice), root);
      };
      show();
      // The list the message was opened from already told its title, channel and school: they
      // show at once, as plain text the way the list showed them, until the message comes.
      const listed = params.id === undefined ? undefined : ctx.api.listed(params.id);
      if (listed) {
        part(root, 'briefmessagemsg').textContent = listed.title;
        part(root, 'briefmessagechannel').textContent = listed.channelname;
        part(root, 'briefmessageschool').textContent = schoolOf(listed);
      }
      // A message with a due date can go into the calendar; the day list's entries all have one.
      const calendarPart = root.querySelector<HTMLElement>('.detailmessage-calendar');
      if (calendarPart && params.date) addToCalendar(ctx, calendarPart, params.id ?? '');
      const load = async (): Promise<void> => {
        const answer = await ctx.api.message(params.id ?? '');
        if (unanswered(answer)) {
          show(unreachableNotice(ctx, load));
          return;
        }
        const message = answer.ok ? answer.value : null;
        if (!message) {
          // No message in the reply: the service does not have it (any more) for this
          // installation. Said so, with the way back, rather than an empty screen.
          show(goneNotice(back));
          return;
        }
        for (const [name, id] of FIELDS) {
          if (name === 'schoolname') showSchool(root, message);
          else setRichText(part(root, id), message[name]);
        }
        wrapWide(part(root, 'detailmessagemsg'));
        show();
      };
      await load();
    },
  };
}
