/**
 * The pinned bar under the conversation header and the entries of the
 * pinning windows. The windows load on first use; what they and the bar
 * share of the open chat's pins lives in pinned-list.ts.
 */
import './pinned-messages.css';
import { byId, el, icon } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import {
  currentPinnedMessages,
  forgetPinnedMessages,
  pinMessage,
  pinnedBar,
  syncPinnedMessages,
  type PinnedEntry,
} from './pinned-list';
import { scrollToMessage } from './scroll-to-message';
import { definePageName, installPageNames } from '../core/page-names';

function onPreviewTap(): void {
  const id = pinnedBar()?.querySelector<HTMLElement>('.pinned-preview-content')?.dataset.messageId;
  if (id) scrollToMessage(id);
}

/**
 * A fresh hidden bar for the chat being opened, right under the global
 * audio bar; the list of the chat before is forgotten.
 */
export function createPinnedMessagesBlock(): void {
  pinnedBar()?.remove();
  forgetPinnedMessages();
  // The bar lives in the conversation view; looked for there first, past a long chat list.
  const audioBar =
    byId('chatView')?.querySelector('.global-audio-player') ??
    document.querySelector('.global-audio-player');
  if (!audioBar) return;
  const block = el(
    'div',
    { id: 'pinnedMessagesContainer', class: 'pinned-messages-block d-none' },
    [
      el('span', { class: 'pinned-count-badge', attrs: { 'aria-label': 'Закреплено' } }),
      el('button', {
        class: 'pinned-preview-content',
        attrs: { type: 'button' },
        on: { click: onPreviewTap },
      }),
      el(
        'button',
        {
          class: 'pinned-list-btn',
          attrs: {
            type: 'button',
            title: 'Список закрепленных',
            'aria-label': 'Список закрепленных',
          },
          on: { click: () => showPinnedMessagesModal() },
        },
        [icon('fas fa-thumbtack')],
      ),
    ],
  );
  audioBar.after(block);
}

const windows = onFirstUse(() => import('./pinned-windows'));

/** The list window of the open chat's pins. */
function showPinnedMessagesModal(): void {
  void windows().then((m) => m?.showPinnedMessagesModal());
}

/** The window that asks whether a new pin is for the user alone or for everyone. */
function showPinOptionsModal(messageId: unknown): void {
  void windows().then((m) => m?.showPinOptionsModal(messageId));
}

declare global {
  interface Window {
    pinMessage: typeof pinMessage;
    showPinOptionsModal: typeof showPinOptionsModal;
    syncPinnedMessages: typeof syncPinnedMessages;
    readonly currentPinnedMessages: PinnedEntry[];
  }
}

/** The action sheet and the synchronisation reach pinning by these names. */
export function installPinnedMessagesGlobals(): void {
  installPageNames('conversation', {
    pinMessage,
    showPinOptionsModal,
    syncPinnedMessages,
  });
  definePageName('conversation', 'currentPinnedMessages', {
    configurable: true,
    enumerable: true,
    get: () => currentPinnedMessages,
  });
}
