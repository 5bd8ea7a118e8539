import { onPageReady } from '../core/startup';

/** No-op until the attach menu exists. */
export function buildMediaMenu(): void {}

/** No-op until the emoji menu exists. */
export function buildEmojiMenu(): void {}

/** No-op until the dimming overlay exists. */
export function buildOverlay(): void {}

/** No-op until the composer's Enter key and growing input exist. */
export function bindComposerInput(): void {}

/** No-op until stuck pending messages can be swept. */
export function clearPendingMessages(): void {}

/** No-op until message swipes exist. */
export function initSimpleMessageSwipe(): void {}

/** No-op until the mute marks exist. */
export function restoreChatStatusIcons(): void {}

/** No-op until reactions can be navigated. */
export function bindReactionNavigation(): void {}

/** No-op until send options exist. */
export function initSendOptions(): void {}

export function registerSendOptionJobs(): void {
  onPageReady('send options', initSendOptions);
}
