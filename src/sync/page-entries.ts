/**
 * Presence and sound entries that the host app and the page call; the shell
 * installs them (see core/page-callbacks.ts).
 */
export { sendOnlineStatus, updateOnlineStatus } from './presence';
export { playPendingSounds } from './message-sound';
export { handleNotification } from './push';
