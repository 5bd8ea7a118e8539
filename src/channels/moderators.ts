/**
 * Appointing a channel's moderators. The server decides who may; the
 * device changes only after its success, and a refusal leaves store and
 * screen as they were.
 */
import { openProfileView } from '../contacts/profile-entries';
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import { ownUserId } from '../chatlist/private-chats';
import { openLayer, type Layer } from '../groups/layers';
import { avatarCircle } from '../groups/member-row';
import {
  memberColor,
  memberInitials,
  memberList,
  memberPicture,
  sameUser,
  userIdNumber,
  wireUserId,
  type MemberEntry,
} from '../groups/member-rules';
import { isModeratorCandidate, matchesSearch, subscriberName } from './channel-admin-rules';

const MODERATOR_DIALOG_KIND = 'channel-moderator';

/** The text of a failed request: the server's reason for a refusal, else the connection's. */
export const failure = (outcome: Exclude<ApiOutcome, { ok: true }>, fixed: string): string =>
  outcome.kind === 'refused' ? outcome.error || fixed : 'Ошибка соединения';

/** The dialog that lists who may still be appointed, with a search over their names. */
export async function showAddModeratorModal(chatId: string): Promise<void> {
  if (!currentToken()) return;
  const dialog = openLayer({
    kind: MODERATOR_DIALOG_KIND,
    shape: 'sheet',
    title: 'Назначить модератора',
    className: 'channel-moderator-sheet',
  });
  dialog.overlay.dataset.chatId = chatId;
  const search = el('input', {
    class: 'channel-moderator-search',
    attrs: {
      type: 'search',
      placeholder: 'Поиск по подписчикам...',
      'aria-label': 'Поиск по подписчикам',
      autocomplete: 'off',
    },
  });
  const list = el('div', { class: 'member-list channel-moderator-list' }, [
    el('div', { class: 'group-list-note' }, [
      icon('fas fa-spinner fa-spin'),
      el('div', { text: 'Загрузка...' }),
    ]),
  ]);
  dialog.body.append(search, list);

  const outcome = await apiRequest(
    'get_channel_subscribers',
    { chat_id: chatId },
    { variant: 'bodyOnly' },
  );
  // The user may close the sheet while the subscribers are being fetched; the late answer is then
  // dropped.
  if (!dialog.isOpen()) return;
  // Null and an empty list lead to different ends: null goes on to the error text below, while an
  // empty array is truthy and reaches the renderer, which says that there is nobody to appoint.
  const subscribers = outcome.ok ? memberList(outcome.reply.subscribers) : null;
  if (subscribers) {
    renderSubscribersForModerator(chatId, subscribers, dialog);
    return;
  }
  // A refusal and a successful reply without a usable list share one text; only a request that got
  // no proper answer is put down to the connection.
  list.replaceChildren(
    el('div', {
      class: 'group-list-note group-list-error',
      text: outcome.ok || outcome.kind === 'refused' ? 'Ошибка загрузки' : 'Ошибка соединения',
    }),
  );
}

function renderSubscribersForModerator(
  chatId: string,
  subscribers: MemberEntry[],
  dialog: Layer,
): void {
  // Both elements are found by the classes showAddModeratorModal gave them, so renaming a class
  // there means renaming it here. Without the list element nothing is drawn.
  const list = dialog.body.querySelector<HTMLElement>('.channel-moderator-list');
  const search = dialog.body.querySelector<HTMLInputElement>('.channel-moderator-search');
  if (!list) return;
  const ownId = ownUserId();
  const candidates = subscribers.filter((s) => isModeratorCandidate(s, ownId));
  if (candidates.length === 0) {
    list.replaceChildren(
      el('div', { class: 'group-list-note', text: 'Нет подписчиков для назначения модератором' }),
    );
    return;
  }
  // Each row is kept together with the name it shows, so the search below compares against exactly
  // what the user reads.
  const rows = candidates.map((entry) => {
    const name = subscriberName(entry);
    const nameText = el('div', { class: 'member-name' });
    showEscaped(nameText, name);
    const username = typeof entry.username === 'string' ? entry.username : '';
    const appoint = el('button', {
      class: 'group-btn group-btn-primary channel-appoint-btn',
      attrs: { type: 'button' },
      text: 'Назначить',
      on: {
        click: (ev: Event) => {
          // The button sits inside a row that opens the profile on click; without this, appointing
          // someone would open their profile as well.
          ev.stopPropagation();
          void promoteToModerator(chatId, entry.user_id, name, dialog);
        },
      },
    });
    // The colour is worked out from a copy of the entry whose full_name is the displayed name,
    // which leaves the subscriber's own record unchanged.
    const row = el(
      'div',
      { class: 'member-row member-row-tappable', attrs: { role: 'listitem' } },
      [
        avatarCircle(
          memberPicture(entry),
          memberInitials(entry),
          memberColor({ ...entry, full_name: name }),
        ),
        el('div', { class: 'member-info' }, [
          nameText,
          username ? el('div', { class: 'member-sub', text: '@' + username }) : null,
        ]),
        el('div', { class: 'member-end' }, [appoint]),
      ],
    );
    row.dataset.userId = String(entry.user_id ?? '');
    const id = userIdNumber(entry.user_id);
    // An entry whose id does not give a finite number cannot open a profile, so its row gets no
    // tab stop and no handlers. Its appoint button is still there.
    if (Number.isFinite(id)) {
      row.tabIndex = 0;
      const open = () => openProfileView(id);
      row.addEventListener('click', open);
      row.addEventListener('keydown', (ev) => {
        // Key presses on the appoint button bubble up to the row. Without the target check, Enter
        // on the button would open the profile, and preventDefault would suppress the button's own
        // click. For the row itself, preventDefault stops Space from scrolling the list.
        if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === row) {
          ev.preventDefault();
          open();
        }
      });
    }
    return { row, name };
  });
  list.setAttribute('role', 'list');
  list.replaceChildren(...rows.map((r) => r.row));
  // Rows are hidden instead of removed, so their order and handlers outlast every change of the
  // search text.
  search?.addEventListener('input', () => {
    for (const { row, name } of rows) row.hidden = !matchesSearch(name, search.value);
  });
}

/** Appoints a subscriber; a success closes the given dialog (or the sheet that asked). */
export async function promoteToModerator(
  chatId: string,
  userId: unknown,
  userName: string,
  dialog: Layer,
): Promise<void> {
  if (!currentToken()) return;
  loading('Назначение...');
  const outcome = await apiRequest('promote_moderator', {
    chat_id: chatId,
    user_id: wireUserId(userId),
  });
  loading(null, 'del');
  if (!outcome.ok) {
    showNotification('Ошибка', failure(outcome, 'Не удалось назначить модератора'));
    return;
  }
  showNotification('Успешно', userName + ' назначен модератором канала');
  // The channel may not be stored, or may have no member list; the optional chaining then skips
  // the store change, and the success still closes the dialog.
  const members = memberList(ChatDataManager.get(chatId)?.chat_members);
  const record = members?.find((m) => sameUser(m.user_id, userId));
  // The role is written onto the object found in the list and the whole store is saved after it,
  // so this relies on memberList handing back the stored entries themselves.
  if (record) {
    record.role = 'moderator';
    saveChatData(state.chatData);
  }
  // Reached only on success. After a refusal the sheet stays open, so the user can try again or
  // choose somebody else.
  dialog.close();
}
