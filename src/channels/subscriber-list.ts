/**
 * The subscribers of a channel's information sheet and the removal of one
 * of them, after which the list is fetched anew. As with an appointment,
 * the device changes only after the server's success.
 */
import { openProfileView } from '../contacts/profile-entries';
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { ownUserId } from '../chatlist/private-chats';
import { boldText, confirmLayer, type Layer } from '../groups/layers';
import { renderMemberRow } from '../groups/member-row';
import {
  memberList,
  sameUser,
  userIdNumber,
  wireUserId,
  type MemberEntry,
} from '../groups/member-rules';
import {
  CHANNEL_ROLE_LOOKS,
  placeholderPicture,
  rowButtons,
  subscriberName,
  viewerRole,
} from './channel-admin-rules';
import { failure, promoteToModerator } from './moderators';

/**
 * Tags the removal question's layer through `confirmLayer`, apart from the texts the user reads.
 */
const REMOVE_CONFIRM_KIND = 'channel-remove';

/**
 * The sheet can be closed while a request is out, so the area is looked up again each time it is
 * needed instead of being kept across an `await`. Null means there is nowhere to draw, and callers
 * then skip the drawing.
 */
function listArea(sheet: Layer): HTMLElement | null {
  return sheet.isOpen() ? sheet.body.querySelector<HTMLElement>('.channel-info-list') : null;
}

function note(area: HTMLElement, text: string, iconClasses?: string, error = false): void {
  // A note is not a list, so the `list` role set by an earlier drawing goes;
  // `renderSubscribersList` sets it again once there are rows.
  area.removeAttribute('role');
  area.replaceChildren(
    el('div', { class: 'group-list-note' + (error ? ' group-list-error' : '') }, [
      iconClasses ? icon(iconClasses) : null,
      el('div', { text }),
    ]),
  );
}

/** Loads the list into the sheet (when it is still open) and stores it with the channel. */
export async function loadChannelSubscribers(chatId: string, sheet: Layer): Promise<void> {
  // A closed sheet skips only the drawing: the request still goes out and its answer is still
  // stored.
  const area = listArea(sheet);
  if (area) note(area, 'Загрузка подписчиков...', 'fas fa-spinner fa-spin');
  const outcome = await apiRequest(
    'get_channel_subscribers',
    { chat_id: chatId },
    { variant: 'bodyOnly' },
  );
  // A failure leaves the stored members and count untouched; only the sheet, if still open, tells
  // of it.
  if (!outcome.ok) {
    const shown = listArea(sheet);
    if (shown) {
      note(
        shown,
        outcome.kind === 'refused' ? 'Ошибка загрузки подписчиков' : 'Ошибка соединения',
        undefined,
        true,
      );
    }
    return;
  }
  const subscribers = memberList(outcome.reply.subscribers) ?? [];
  // A missing count becomes NaN and fails the finite check below. A count of 40 is stored as 40;
  // no count with 3 rows stores 3; no count and no rows keep a stored 120, or write 0 if no
  // positive number was there.
  const count = Number(outcome.reply.count);
  const stored = ChatDataManager.get(chatId);
  if (stored) {
    stored.chat_members = subscribers;
    // A withheld list with no count keeps the count the device knows.
    if (Number.isFinite(count) && count > 0) stored.members_count = count;
    else if (subscribers.length > 0) stored.members_count = subscribers.length;
    else if (!(Number(stored.members_count) > 0)) stored.members_count = 0;
    saveChatData(state.chatData);
  }
  // The total may exceed the rows received, which is how a withheld list is told from an empty
  // channel. Without a usable number it is passed as undefined.
  const total = Number(outcome.reply.total_subscribers ?? outcome.reply.count);
  renderSubscribersList(subscribers, sheet, Number.isFinite(total) ? total : undefined);
}

/**
 * Draws one of three states: rows, a lock with the total, or a plain note. No rows with a total of
 * 250 shows the lock and 250; no rows with a total of 0 or undefined shows that there are no
 * subscribers. The channel's id comes from the sheet's own dataset.
 */
function renderSubscribersList(
  subscribers: MemberEntry[] | null | undefined,
  sheet: Layer,
  totalCount?: number,
): void {
  const area = listArea(sheet);
  if (!area) return;
  const chatId = sheet.overlay.dataset.chatId ?? '';
  if (!subscribers || subscribers.length === 0) {
    area.removeAttribute('role');
    if (totalCount !== undefined && totalCount > 0) {
      area.replaceChildren(
        el('div', { class: 'channel-info-locked' }, [
          icon('fas fa-lock'),
          el('div', { text: 'Список подписчиков скрыт для обычных участников' }),
          el('div', { class: 'channel-info-total', text: 'Всего подписчиков: ' + totalCount }),
        ]),
      );
    } else {
      note(area, 'Нет подписчиков');
    }
    return;
  }
  // Shows the number of rows received, not `totalCount`; the two branches without rows return
  // earlier and leave this text as it was.
  const count = sheet.body.querySelector('.channel-info-count');
  if (count) count.textContent = String(subscribers.length);

  const ownId = ownUserId();
  // The viewer's role comes from the stored channel; an empty entry stands in when the store lacks
  // it, so `viewerRole` still gets an object.
  const viewer = viewerRole(ChatDataManager.get(chatId) ?? ({} as ChatEntry));
  area.setAttribute('role', 'list');
  area.replaceChildren(
    ...subscribers.map((entry) => {
      const name = subscriberName(entry);
      // A copy carries the display name and picture, so the entry kept in the store is not altered
      // by drawing. The button rules below read the original entry.
      const shown: MemberEntry = {
        ...entry,
        full_name: name,
        avatar_data: placeholderPicture(entry) ?? entry.avatar_data,
      };
      const userId = entry.user_id;
      const buttons = rowButtons(viewer, entry, ownId);
      const end: Node[] = [];
      if (buttons.promote) {
        end.push(
          rowButton(
            'fas fa-user-shield',
            'Назначить модератором: ' + name,
            () => void promoteToModerator(chatId, userId, name, sheet),
          ),
        );
      }
      if (buttons.remove) {
        end.push(
          rowButton('fas fa-user-minus', 'Удалить из канала: ' + name, () =>
            confirmRemoveSubscriber(chatId, userId, name, sheet),
          ),
        );
      }
      return renderMemberRow(shown, {
        layout: 'sheet',
        own: userIdNumber(userId) === ownId,
        roles: CHANNEL_ROLE_LOOKS,
        end,
        // An id that does not turn into a finite number opens nothing.
        onTap: () => {
          const id = userIdNumber(userId);
          if (Number.isFinite(id)) openProfileView(id);
        },
      });
    }),
  );
}

/**
 * The icon carries no words, so the label is given both to screen readers and as the tooltip;
 * callers put the subscriber's name in it to tell the rows apart.
 */
function rowButton(iconClasses: string, label: string, onClick: () => void): HTMLElement {
  const button = el('button', {
    class: 'channel-row-btn',
    attrs: { type: 'button', 'aria-label': label, title: label },
    on: { click: onClick },
  });
  button.append(icon(iconClasses));
  return button;
}

/**
 * Sends nothing itself: the request starts only from `onConfirm`.
 */
function confirmRemoveSubscriber(
  chatId: string,
  userId: unknown,
  userName: string,
  sheet: Layer,
): void {
  confirmLayer({
    kind: REMOVE_CONFIRM_KIND,
    title: 'Удалить подписчика',
    titleIcon: 'fas fa-triangle-exclamation',
    message: ['Вы уверены, что хотите удалить ', boldText(userName), ' из канала?'],
    confirmText: 'Удалить',
    danger: true,
    onConfirm: () => void removeSubscriberFromChannel(chatId, userId, userName, sheet),
  });
}

async function removeSubscriberFromChannel(
  chatId: string,
  userId: unknown,
  userName: string,
  sheet: Layer,
): Promise<void> {
  // Without a token it ends silently, before the loading notice is put up.
  if (!currentToken()) return;
  loading('Удаление...');
  const outcome = await apiRequest('channel', {
    sub_action: 'remove_subscriber',
    chat_id: chatId,
    user_id: wireUserId(userId),
  });
  // Taken down before the outcome is examined, so success and failure both clear it.
  loading(null, 'del');
  if (!outcome.ok) {
    showNotification('Ошибка', failure(outcome, 'Не удалось удалить подписчика'));
    return;
  }
  showNotification('Успешно', userName + ' удален из канала');
  const stored = ChatDataManager.get(chatId);
  if (stored) {
    // The list and the count are corrected separately, since the count can be known while no list
    // is stored.
    const members = memberList(stored.chat_members);
    if (members) stored.chat_members = members.filter((m) => !sameUser(m.user_id, userId));
    const count = Number(stored.members_count);
    // A count of 12 becomes 11; a count of 0, or one that is no number, is taken as 1 and ends at
    // 0 instead of below it.
    stored.members_count = (Number.isFinite(count) && count !== 0 ? count : 1) - 1;
    saveChatData(state.chatData);
  }
  // Not awaited. The server's answer replaces the local correction above; if this request fails,
  // that correction stays.
  void loadChannelSubscribers(chatId, sheet);
}
