/**
 * The channels tab: up to 30 popular channels as the server ranks them,
 * each row opening the channel (stored, or as a preview) and its button
 * joining or leaving. The list is asked for anew at every opening; nothing
 * of it is stored.
 */
import './popular-channels.css';
import { apiRequest, currentToken } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { activateRowsByKeyboard } from '../core/keyboard';
import { showEscaped } from '../core/text';
import { safeUrl } from '../core/urls';
import { openChat } from '../conversation/open-chat';
import { popularRow, POPULAR_TEXTS, type PopularRow } from './channel-text';
import { confirmUnsubscribeFromChannel, toggleChannelSubscription } from './subscription';

export const POPULAR_LIMIT = 30;

/**
 * Shared by the empty and the failed state; only the failed one passes an extra element, its retry
 * button.
 */
function stateBlock(iconClass: string, text: string, extra?: HTMLElement): HTMLElement {
  return el('div', { class: 'channels-state', attrs: { role: 'status' } }, [
    icon(iconClass),
    el('p', { text }),
    extra ?? null,
  ]);
}

function avatar(row: PopularRow): HTMLElement {
  const box = el('div', { class: 'avatar-initials-gc' });
  box.style.backgroundColor = row.color;
  // A falsy result from safeUrl, whatever the row held, leads to the initials on the row's colour.
  const src = safeUrl(row.picture);
  if (src) {
    const img = el('img', {
      class: 'avatar-picture',
      attrs: { alt: '', loading: 'lazy', decoding: 'async' },
    });
    img.src = src;
    // A picture that fails to load gives way to the initials. Setting src first is fine, because
    // the error event comes in a later task, after this listener is attached.
    img.addEventListener('error', () => box.replaceChildren(row.initials), { once: true });
    box.append(img);
  } else {
    box.textContent = row.initials;
  }
  return el('div', { class: 'chat-avatar' }, [box]);
}

function channelItem(row: PopularRow, reload: () => void): HTMLElement {
  const name = el('span', { class: 'chat-name' });
  showEscaped(name, row.name);
  const description = el('div', { class: 'last-message' });
  showEscaped(description, row.description);
  const button = el('button', {
    class: row.subscribed ? 'channel-join-btn subscribed' : 'channel-join-btn',
    text: row.subscribed ? POPULAR_TEXTS.subscribed : POPULAR_TEXTS.subscribe,
    dataset: { channelId: row.id },
    attrs: { type: 'button' },
  });
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Leaving goes through a confirmation first, joining is sent straight away. Both receive
    // reload, which fetches the whole list again, so the button's label is never switched in
    // place.
    if (row.subscribed) confirmUnsubscribeFromChannel(row.id, reload);
    else void toggleChannelSubscription(row.id, true, reload);
  });
  const item = el(
    'div',
    {
      class: 'chat-item channel-item',
      dataset: { channelId: row.id },
      attrs: { role: 'listitem', tabindex: '0' },
    },
    [
      avatar(row),
      el('div', { class: 'chat-info' }, [
        el('div', { class: 'chat-title' }, [icon('fas fa-bullhorn chat-kind-icon'), name]),
        description,
        el('div', { class: 'channel-details', text: row.details }),
      ]),
      button,
    ],
  );
  item.addEventListener('click', (ev) => {
    // Clicks that come from a button must not open the channel; this holds for any button added to
    // the row later, even one that does not stop its own event.
    if (ev.target instanceof Element && ev.target.closest('button')) return;
    openChat(row.id);
  });
  return item;
}

/** Fills the container (the tab's list by default) with the popular channels. */
export async function loadChannels(container?: HTMLElement | null): Promise<void> {
  const target = container ?? byId('channelsList');
  if (!currentToken() || !target) return;
  // Bound to the container found above, so a retry or a changed subscription refills the same
  // element, including one the caller passed in.
  const reload = () => void loadChannels(target);
  target.replaceChildren(
    el('div', { class: 'channels-state', attrs: { role: 'status' } }, [
      el('div', { class: 'loading-spinner', attrs: { 'aria-hidden': 'true' } }),
      el('p', { text: POPULAR_TEXTS.loading }),
    ]),
  );
  const outcome = await apiRequest('get_popular_channels', { limit: POPULAR_LIMIT });
  try {
    // A refusal does not throw: it leaves channels undefined and ends in the empty state below.
    // Any other failure jumps to the catch, which offers the retry button.
    if (!outcome.ok && outcome.kind !== 'refused') throw new Error('transport');
    const channels = outcome.ok ? outcome.reply.channels : undefined;
    if (!Array.isArray(channels) || channels.length === 0) {
      target.replaceChildren(stateBlock('fas fa-bullhorn', POPULAR_TEXTS.empty));
      return;
    }
    // The rows are built in a detached list that is put in place only when complete. If one entry
    // makes popularRow throw, the catch shows the failed state and no half-filled list appears.
    const list = el('div', { class: 'channels-rows', attrs: { role: 'list' } });
    for (const channel of channels) {
      list.append(channelItem(popularRow(channel as Record<string, unknown>), reload));
    }
    // The rows can take focus but carry only a click listener of their own, so keyboard activation
    // is added here for the whole list.
    activateRowsByKeyboard(list, '.channel-item');
    target.replaceChildren(list);
  } catch {
    const retry = el('button', {
      class: 'channels-retry-btn',
      text: POPULAR_TEXTS.retry,
      attrs: { type: 'button' },
    });
    retry.addEventListener('click', reload);
    target.replaceChildren(stateBlock('fas fa-triangle-exclamation', POPULAR_TEXTS.failed, retry));
  }
}
