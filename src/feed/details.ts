import { html, nothing, render } from 'lit-html';
import { setRichText } from '../platform/richtext';
import type { ScreenDef } from '../platform/screens';
import { unreachableTemplate } from '../platform/unreachable';
import { initPages } from '../service/client';
import { asList, asText, isObject, member } from '../service/reply';
import type { ScreenContext } from '../shell/context';
import { longDateLabel } from './labels';
import './feed.css';

const layout = () => html`
  <div id="briefmessage">
    <div id="briefmessagedate"></div>
    <div class="briefmessage-row">
      <div class="briefmessage-main">
        <div id="briefmessagemsg"></div>
        <div id="briefmessagetime"></div>
      </div>
      <div class="briefmessage-side">
        <div id="briefmessagechannel"></div>
        <div id="briefmessageschool"></div>
      </div>
    </div>
  </div>
  <div id="detailmessage">
    <div id="detailmessagemsg"></div>
    <div class="detailmessage-notice"></div>
  </div>
`;

/** Reply member → the field that shows it, formatted. */
const FIELDS = [
  ['title', 'briefmessagemsg'],
  ['channelname', 'briefmessagechannel'],
  ['schoolname', 'briefmessageschool'],
  ['content', 'detailmessagemsg'],
] as const;

export function detailsScreen(ctx: ScreenContext): ScreenDef {
  const field = (root: HTMLElement, id: string): HTMLElement | null =>
    root.querySelector<HTMLElement>(`#${id}`);

  return {
    page: 'event_details',
    id: 'calendar-options',
    create() {
      const root = ctx.win.document.createElement('section');
      render(layout(), root);
      return root;
    },
    built() {
      ctx.nav.setBackVisible(true);
    },
    async beforeShow(root, params) {
      const time = field(root, 'briefmessagetime');
      if (time && params.timeString !== undefined) time.textContent = params.timeString;
      const date = field(root, 'briefmessagedate');
      if (date && params.date !== undefined) date.textContent = longDateLabel(params.date);

      const notice = root.querySelector<HTMLElement>('.detailmessage-notice');
      const load = async (): Promise<void> => {
        let answered = false;
        await ctx.App.servers.private.query(
          'message',
          'GET',
          { msgid: params.id ?? '' },
          (reply) => {
            answered = true;
            const first = asList(reply)[0];
            if (!isObject(first)) return;
            for (const [name, id] of FIELDS) {
              const target = field(root, id);
              if (target) setRichText(target, asText(member(first, name)));
            }
          },
        );
        // No reply at all (or no token to ask with): say so where the body would be, under
        // the date and time, rather than show a message without its text.
        if (notice) render(answered ? nothing : unreachableTemplate(retry), notice);
      };
      // The token may be what was missing (the service was down at start-up), so it is asked for first.
      const retry = ctx.queue.wrap(async () => {
        await initPages(ctx.App.servers, ctx.store, ctx.PGproxy, 'silent');
        await load();
      });
      await load();
    },
  };
}
