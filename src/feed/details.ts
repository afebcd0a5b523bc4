import { html, nothing, render, type TemplateResult } from '../platform/html';
import { part, screenRoot } from '../platform/dom';
import { setRichText } from '../platform/richtext';
import type { ScreenDef } from '../platform/screens';
import { unreachableNotice } from '../platform/unreachable';
import { unanswered } from '../service/api';
import { longDateLabel } from '../service/dates';
import type { MessageText } from '../service/messages';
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

export function detailsScreen(ctx: ScreenContext): ScreenDef {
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
      // A message with a due date can go into the calendar; the day list's entries all have one.
      const calendarPart = root.querySelector<HTMLElement>('.detailmessage-calendar');
      if (calendarPart && params.date) addToCalendar(ctx, calendarPart, params.id ?? '');
      const load = async (): Promise<void> => {
        const answer = await ctx.api.message(params.id ?? '');
        const message = answer.ok ? answer.value : null;
        if (message) for (const [name, id] of FIELDS) setRichText(part(root, id), message[name]);
        show(unanswered(answer) ? unreachableNotice(ctx, load) : nothing);
      };
      await load();
    },
  };
}
