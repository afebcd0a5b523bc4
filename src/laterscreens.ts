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
