import type { Notice } from '../store/repos/push';

/** What the app's notification is built from; the app fetches the message itself when opened. */
export interface Payload {
  id: number;
  school: string;
  channel: string;
  /** Public channels only: a lock screen is seen by others. */
  title?: string;
}

/**
 * The text's bytes at most: the encrypted body then stays within 4,096 bytes (one aes128gcm
 * record adds 103 bytes), with room for JSON's escapes being counted already.
 */
export const largestText = 3800;
/** School and channel names are short in practice; a long one gives way to the title. */
const longestName = 200;

function cut(text: string, most: number): string {
  const points = [...text];
  return points.length <= most ? text : `${points.slice(0, most - 1).join('')}…`;
}

/** The notification's JSON text, shortened (never split inside a character) to fit. */
export function payloadText(notice: Notice): string {
  const base: Payload = {
    id: notice.messageId,
    school: cut(notice.school, longestName),
    channel: cut(notice.channel, longestName),
  };
  if (notice.private === 1) return JSON.stringify(base);
  let most = [...notice.title].length;
  for (;;) {
    const text = JSON.stringify({ ...base, title: cut(notice.title, most) });
    const bytes = Buffer.byteLength(text);
    if (bytes <= largestText) return text;
    // Shrinks in proportion to the excess, so that even a huge title takes a few rounds.
    most = Math.max(1, Math.min(most - 1, Math.floor((most * largestText) / bytes)));
  }
}
