/**
 * The inbox page, as an entry of its own: start-up needs the push client and the consent flow
 * from `@loopkeys/tavo/notifications` at once, but the page only when its tab is first shown, and
 * one module cannot be both in the first chunk and loaded later.
 */
export { Notifications, TavoNotificationView } from '../notifications_page.tsx';
