/**
 * The channels' page-wide entry points: the tab bar, the create menu,
 * `openChat` for a chat the store lacks, the information sheet and the
 * poll call these names. Each one loads its part on first use and hands the
 * call on, so none of it weighs on the first screen.
 */
import './channels-tab.css';
import { onFirstUse, withModule } from '../core/lazy';
import { installPageNames } from '../core/page-names';

const previewRoad = onFirstUse(() => import('./preview-road'));
const popular = onFirstUse(() => import('./popular-channels'));
const subscription = onFirstUse(() => import('./subscription'));
const channelInfo = onFirstUse(() => import('./channel-info'));
const founding = onFirstUse(() => import('./create-channel'));

/** Opens a channel that the store lacks as a preview (`openChat` calls it for any such id). */
function loadAndOpenChat(
  ...args: Parameters<typeof import('./preview-road').loadAndOpenChat>
): void {
  withModule(previewRoad, (m) => void m.loadAndOpenChat(...args));
}

/** Fills the channels tab's list with the popular channels. */
function loadChannels(...args: Parameters<typeof import('./popular-channels').loadChannels>) {
  withModule(popular, (m) => void m.loadChannels(...args));
}

function toggleChannelSubscription(
  ...args: Parameters<typeof import('./subscription').toggleChannelSubscription>
): void {
  withModule(subscription, (m) => void m.toggleChannelSubscription(...args));
}

function confirmUnsubscribeFromChannel(
  ...args: Parameters<typeof import('./subscription').confirmUnsubscribeFromChannel>
): void {
  withModule(subscription, (m) => m.confirmUnsubscribeFromChannel(...args));
}

function unsubscribeFromChannel(
  ...args: Parameters<typeof import('./subscription').unsubscribeFromChannel>
): void {
  withModule(subscription, (m) => void m.unsubscribeFromChannel(...args));
}

/** The channel header's tap: the information sheet, fetching the channel first when it is not stored. */
function openChannelInfo(chatId: string): void {
  withModule(channelInfo, (m) => void m.openChannelInfo(chatId));
}

/** Opens the dialog "Создать канал". */
export function showCreateChannelModal(): void {
  withModule(founding, (m) => m.showCreateChannelModal());
}

function createChannelWithAvatar(
  ...args: Parameters<typeof import('./create-channel').createChannelWithAvatar>
): void {
  withModule(founding, (m) => void m.createChannelWithAvatar(...args));
}

function sendCreateChannelRequest(
  ...args: Parameters<typeof import('./create-channel').sendCreateChannelRequest>
): void {
  withModule(founding, (m) => void m.sendCreateChannelRequest(...args));
}

declare global {
  interface Window {
    loadAndOpenChat: typeof loadAndOpenChat;
    loadChannels: typeof loadChannels;
    toggleChannelSubscription: typeof toggleChannelSubscription;
    confirmUnsubscribeFromChannel: typeof confirmUnsubscribeFromChannel;
    unsubscribeFromChannel: typeof unsubscribeFromChannel;
    openChannelInfo: typeof openChannelInfo;
    showCreateChannelModal: typeof showCreateChannelModal;
    createChannelWithAvatar: typeof createChannelWithAvatar;
    sendCreateChannelRequest: typeof sendCreateChannelRequest;
  }
}

/** Navigation, `openChat`, the information sheet and the create menu find these by name. */
export function installChannelListGlobals(): void {
  installPageNames('channels', {
    loadAndOpenChat,
    loadChannels,
    toggleChannelSubscription,
    confirmUnsubscribeFromChannel,
    unsubscribeFromChannel,
    openChannelInfo,
    showCreateChannelModal,
    createChannelWithAvatar,
    sendCreateChannelRequest,
  });
}
