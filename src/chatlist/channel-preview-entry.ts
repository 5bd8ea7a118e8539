/**
 * What the first screen keeps of channels the device does not hold yet: the
 * page-wide names of the map of channels shown without being stored, which
 * the conversation view and the chat menu read, of the code-mark cleaner
 * (both in `channel-temp.ts`), and of the road that fetches a channel into
 * the chat store. That road (`channel-preview.ts`) loads with its first
 * call; the search results and the channel screens import it themselves.
 */
import { onFirstUse } from '../core/lazy';
import type { ChatMap } from '../core/types';
import { chatDataTemp, cleanCodeTags2 } from './channel-temp';
import { installPageNames } from '../core/page-names';

const previewRoad = onFirstUse(() => import('./channel-preview'));

/** Resolves to false, as a refused fetch does, when the road cannot be loaded. */
async function loadChannelFromServer(channelId: string): Promise<boolean> {
  return (await previewRoad())?.loadChannelFromServer(channelId) ?? false;
}

declare global {
  interface Window {
    loadChannelFromServer: (channelId: string) => Promise<boolean>;
    cleanCodeTags2: typeof cleanCodeTags2;
    chatDataTemp: ChatMap;
  }
}

export function installChannelPreviewGlobals(): void {
  installPageNames('chatlist', { loadChannelFromServer, cleanCodeTags2, chatDataTemp });
}
