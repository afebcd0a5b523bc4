/**
 * The screens other than the News Feed, in the one module that the start fetches later: they
 * are fetched together, so one module serves them all. Their style rules come into the app's
 * one style sheet in the order of these lines (the Message Details screen's are the feed's).
 */
export { detailsScreen } from './feed/details';
export { calendarScreen } from './calendar/screen';
export { setupScreen } from './setup/screen';
export { subscriptionsScreen } from './subscriptions/screen';
// Not a screen: what the start does later for notifications, with the code it shares with them.
export { refreshRegistration } from './push/client';

/**
 * The pictures of the later screens' own controls (not those of messages or schools). Fetched
 * when this module comes, they stay in the document's image cache: a screen first opened while
 * the service is down (in a browser, the service also serves the pictures) still shows its
 * controls, not broken-picture boxes.
 */
const laterPictures = [
  'images/go_previous.png',
  'images/go_next.png',
  'images/underscore.png',
  'images/sub_white.png',
  'images/sub_grey.png',
  'images/news_orange.png',
  'images/news_grey.png',
  'images/school.png',
  'images/anouncements.png',
  'images/Crystal_Clear_action_lock.png',
];
/** Held so that the cache keeps what they fetched for as long as the app runs. */
const warmed: HTMLImageElement[] = [];

export function warmPictures(): void {
  if (warmed.length > 0) return;
  for (const src of laterPictures) {
    const picture = new Image();
    picture.src = src;
    warmed.push(picture);
  }
}
