import type { Notice } from '../store/repos/push';

/** The notification's visible texts, as every push service shows them. */
export function visibleTexts(notice: Notice): { title: string; body: string } {
  const cut = (text: string, most: number) => [...text].slice(0, most).join('');
  const channel = cut(notice.channel, 200);
  // A lock screen is seen by others: a private channel's message is only announced.
  if (notice.private === 1) return { title: `New message in ${channel}`, body: '' };
  return { title: cut(notice.title, 200), body: `${cut(notice.school, 200)} · ${channel}` };
}
