import { onPageReady } from '../core/startup';

/** No-op until chat rows are drawn. */
export function initializeChatList(): void {}

/** No-op until chat rows are drawn. */
export function renderChatList(): void {}

/** No-op until row avatars exist. */
export function cleanupAvatarData(): void {}

/** No-op until the long press on rows exists. */
export function initLongPressOnChats(): void {}

/** No-op until the pull-to-archive gesture exists. */
export function bindPullToArchive(): void {}

export function registerChatListJobs(): void {
  onPageReady('row avatars', cleanupAvatarData, 1000);
}
