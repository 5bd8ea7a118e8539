/**
 * Forwarding's dialogs and its hand-over. The confirmation asks whether the
 * pending message goes into the chat just opened; the forward options, after
 * a right swipe, offer the open chat or another one. A confirmed forward is
 * one record handed to the send road, which sends it into the open chat like
 * a typed message; the success notice waits for the send's answer.
 */
import './forwarding.css';
import { el, icon } from '../core/dom';
import { holdModal } from '../core/modal';
import { navigateBack } from '../core/navigation';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { clearPendingForward, FORWARD_TEXTS } from './pending-forward';
import { generateForwardPreview } from './forward-preview';
import { forwardOrigin, forwardRecord } from './forward-rules';
import { profileName } from './message-lookup';
import { ownAuthor } from './reply';
import { sendMessage } from './send';

export const FORWARDING_TEXTS = {
  title: 'Переслать сообщение',
  confirmQuestion: 'Переслать это сообщение в текущий чат?',
  optionsQuestion: 'Выберите способ пересылки',
  forward: 'Переслать',
  cancel: 'Отмена',
  intoThisChat: 'Переслать в текущий чат',
  intoOtherChat: 'Выбрать другой чат',
  noData: ['Ошибка', 'Нет данных для пересылки'],
  forwarded: ['Успешно', 'Сообщение переслано'],
} as const;

const CONFIRM_ID = 'forwardConfirmModal';
const OPTIONS_ID = 'forwardOptionsModal';

/** The preview in an area of its own that scrolls when the message is long. */
function previewArea(message: MessageEntry | null): HTMLElement {
  return el(
    'div',
    {
      class: 'forward-preview',
      // Reachable by keyboard, so a long preview can be scrolled without a pointer.
      attrs: { tabindex: '0', role: 'group', 'aria-label': 'Сообщение' },
    },
    [generateForwardPreview(message)],
  );
}

/**
 * A forwarding card over a dimmed backdrop: the share icon, the title, the
 * question and the preview, then the card's own controls. A tap on the
 * backdrop or Escape dismisses it.
 */
function showCard(
  id: string,
  question: string,
  message: MessageEntry | null,
  controls: HTMLElement,
  onDismiss: () => void,
  initialFocus: HTMLElement,
): HTMLElement {
  document.getElementById(id)?.remove();
  const titleId = id + 'Title';
  const textId = id + 'Text';
  const card = el(
    'div',
    {
      class: 'modal-box forward-card',
      attrs: { 'aria-labelledby': titleId, 'aria-describedby': textId },
    },
    [
      el('div', { class: 'forward-card-sign' }, [icon('fas fa-share')]),
      el('h2', { id: titleId, class: 'modal-title', text: FORWARDING_TEXTS.title }),
      el('p', { id: textId, class: 'modal-message', text: question }),
      previewArea(message),
      controls,
    ],
  );
  const layer = el('div', { id, class: 'modal-overlay forward-layer' }, [card]);
  layer.addEventListener('click', (ev) => {
    if (ev.target === layer) {
      layer.remove();
      onDismiss();
    }
  });
  document.body.append(layer);
  holdModal(card, {
    initialFocus,
    onEscape: () => {
      layer.remove();
      onDismiss();
    },
  });
  return layer;
}

function button(className: string, text: string, iconClass?: string): HTMLButtonElement {
  return el('button', { class: className, attrs: { type: 'button' } }, [
    iconClass ? icon(iconClass) : null,
    el('span', { text }),
  ]);
}

/** The confirmation for the pending forward into the chat just opened. */
export function confirmForwardMessage(targetChatId: string): void {
  const t = FORWARDING_TEXTS;
  const cancel = button('modal-btn modal-btn-cancel', t.cancel);
  const confirm = button('modal-btn forward-confirm-btn', t.forward);
  const layer = showCard(
    CONFIRM_ID,
    t.confirmQuestion,
    state.forwardedMessageData as MessageEntry | null,
    el('div', { class: 'modal-footer' }, [cancel, confirm]),
    clearPendingForward,
    cancel,
  );
  cancel.addEventListener('click', () => {
    layer.remove();
    clearPendingForward();
  });
  confirm.addEventListener('click', () => {
    layer.remove();
    void sendForwardedMessage(targetChatId);
  });
}

/** The server id of a record, else its client key: the id a forward can wait under. */
function waitingId(message: MessageEntry): string | number | null {
  const id = message.id;
  if (id !== undefined && id !== null && id !== '') return id;
  return typeof message.key === 'string' && message.key ? message.key : null;
}

/** The right swipe's dialog; its forward is pending already. */
export function showForwardOptions(messageData: MessageEntry): void {
  const t = FORWARDING_TEXTS;
  const here = button('forward-option', t.intoThisChat, 'fas fa-comment');
  const other = button('forward-option', t.intoOtherChat, 'fas fa-users');
  const cancel = button('modal-btn modal-btn-cancel forward-cancel-btn', t.cancel);
  const layer = showCard(
    OPTIONS_ID,
    t.optionsQuestion,
    messageData,
    el('div', { class: 'forward-options' }, [here, other, cancel]),
    clearPendingForward,
    here,
  );
  here.addEventListener('click', () => {
    layer.remove();
    const chatId = state.currentChatId;
    if (chatId) confirmForwardMessage(chatId);
  });
  other.addEventListener('click', () => {
    layer.remove();
    // Under its client key a message the server has not stored yet still waits to be forwarded.
    state.forwardedMessageId = waitingId(messageData);
    state.forwardedMessageData = messageData;
    showNotification(FORWARD_TEXTS.pick[0], FORWARD_TEXTS.pick[1]);
    if (document.getElementById('chatView')?.classList.contains('active')) navigateBack();
  });
  cancel.addEventListener('click', () => {
    layer.remove();
    clearPendingForward();
  });
}

function chatName(chatId: string): unknown {
  return state.chatData[chatId]?.name;
}

/**
 * Builds the forward record and hands it to the send road, which sends it
 * into the open chat. The forward ends with the hand-over, unless another
 * send was under way: then nothing was sent and the next opening asks again.
 */
export async function sendForwardedMessage(_targetChatId: string): Promise<void> {
  const message = state.forwardedMessageData as MessageEntry | null;
  if (!message) {
    showNotification(FORWARDING_TEXTS.noData[0], FORWARDING_TEXTS.noData[1]);
    return;
  }
  const origin = forwardOrigin(message, {
    sourceChatId: state.forwardedSourceChatId,
    chatName,
    profileName,
    own: ownAuthor(),
  });
  const record = forwardRecord(message, origin);
  // The send road answers "busy" at once, before building anything, exactly when the flag is set.
  const busy = state.isSendingMessage;
  const sending = sendMessage(null, record);
  if (!busy) clearPendingForward();
  if ((await sending) === 'sent') {
    showNotification(FORWARDING_TEXTS.forwarded[0], FORWARDING_TEXTS.forwarded[1]);
  }
}
