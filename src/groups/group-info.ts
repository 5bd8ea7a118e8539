/**
 * The group's information sheet, the same for every member: the group's
 * picture, name, description and members (by role, then by name), and
 * "Покинуть группу". Leaving removes the group from the device only after
 * the server agrees.
 */
import { renderChatList } from '../chatlist/chat-list';
import { openProfileView } from '../contacts/profile-entries';
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { navigateBack } from '../core/navigation';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import { groupHeading } from './admin-sheet';
import { INFO_SHEET_KIND, removeChatRow } from './group-view';
import { boldText, closeLayer, confirmLayer, layerButton, openLayer, type Layer } from './layers';
import { renderMemberRow } from './member-row';
import {
  enrichMemberData,
  memberList,
  sameUser,
  sortMembers,
  userIdNumber,
  type MemberEntry,
} from './member-rules';

const LEAVE_CONFIRM_KIND = 'group-leave';

/**
 * Draws the sheet with a spinner first, then has loadProfileGroupMembers replace that spinner,
 * either within this same call from the stored list or later from the server's reply.
 */
export function profileGroup(chatId: string): void {
  const chat = state.chatData[chatId];
  if (!chat || chat.type !== 'group') {
    // The cast only satisfies the type checker; the string id reaches the profile screen
    // unchanged.
    openProfileView(chatId as unknown as number);
    return;
  }
  const layer = openLayer({
    kind: INFO_SHEET_KIND,
    shape: 'sheet',
    height: 'full',
    title: 'Информация о группе',
  });
  // showEditedGroup compares this id with the edited group's before it changes the sheet's name
  // and picture, so a sheet without it would keep the old ones.
  layer.overlay.dataset.chatId = chatId;
  const list = el('div', { class: 'member-list group-info-list', attrs: { role: 'list' } }, [
    el('div', { class: 'group-list-note' }, [
      icon('fas fa-spinner fa-spin'),
      el('div', { text: 'Загрузка участников...' }),
    ]),
  ]);
  layer.body.append(
    groupHeading(chat),
    el('h3', { class: 'group-members-heading', text: 'Участники группы' }),
    list,
  );
  // A missing or empty name becomes "Группа" for the leave question and the success notice.
  const name = typeof chat.name === 'string' && chat.name ? chat.name : 'Группа';
  layer.footer.append(
    layerButton(
      'Покинуть группу',
      'danger-outline',
      () => confirmLeaveGroup(chatId, name, layer),
      'fas fa-right-from-bracket',
    ),
  );
  // Comes after the list is attached, because stored members are drawn at once and listOf finds
  // the list inside the layer's body.
  loadProfileGroupMembers(chatId, layer);
}

/**
 * Gives null once the sheet is closed, so a reply that arrives late draws nothing.
 */
function listOf(layer: Layer): HTMLElement | null {
  return layer.isOpen() ? layer.body.querySelector<HTMLElement>('.group-info-list') : null;
}

function loadProfileGroupMembers(chatId: string, layer: Layer): void {
  const stored = memberList(state.chatData[chatId]?.chat_members);
  // A stored list with at least one member is drawn without a request; a missing or empty one is
  // asked from the server.
  if (stored && stored.length > 0) {
    drawInfoList(stored, layer);
    return;
  }
  void apiRequest('get_group_members', { chat_id: chatId }, { variant: 'bodyOnly' }).then(
    (outcome) => {
      const members = outcome.ok ? memberList(outcome.reply.members) : null;
      if (members) {
        // The chat is looked up again because it may have been removed while the request ran; the
        // members are then drawn without being stored.
        const chat = state.chatData[chatId];
        if (chat) {
          chat.chat_members = members;
          // The count is stored together with the list so the two agree, and both are saved even
          // if the sheet has been closed meanwhile.
          chat.members_count = members.length;
          saveChatData(state.chatData);
        }
        drawInfoList(members, layer);
        return;
      }
      // Reached by a failed request and by a successful reply without a usable member list. The
      // latter shares its text with a refusal; other failures are shown as a connection error.
      const area = listOf(layer);
      if (!area) return;
      area.replaceChildren(
        el('div', {
          class: 'group-list-note group-list-error',
          text:
            outcome.ok || outcome.kind === 'refused'
              ? 'Ошибка загрузки участников'
              : 'Ошибка соединения',
        }),
      );
    },
  );
}

function drawInfoList(members: MemberEntry[], layer: Layer): void {
  const area = listOf(layer);
  if (!area) return;
  if (members.length === 0) {
    area.replaceChildren(el('div', { class: 'group-list-note', text: 'Нет участников' }));
    return;
  }
  const ctx = { userData: state.userData, currentUser: state.currentUser };
  const enriched = members.map((m) => enrichMemberData(m, ctx));
  const count = layer.body.querySelector('.group-info-count');
  // Shows the number of entries about to be drawn, so three members give "3" whatever count was
  // stored before.
  if (count) count.textContent = String(enriched.length);
  const ownId = state.currentUser?.id;
  area.replaceChildren(
    ...sortMembers(enriched).map((entry) =>
      renderMemberRow(entry, {
        layout: 'sheet',
        own: sameUser(entry.user_id, ownId),
        onTap: () => {
          const id = userIdNumber(entry.user_id);
          // A tap on a member whose id gives no finite number does nothing.
          if (Number.isFinite(id)) openProfileView(id);
        },
      }),
    ),
  );
}

function confirmLeaveGroup(chatId: string, name: string, sheet: Layer): void {
  confirmLayer({
    kind: LEAVE_CONFIRM_KIND,
    title: 'Покинуть группу',
    titleIcon: 'fas fa-right-from-bracket',
    message: ['Вы уверены, что хотите покинуть группу ', boldText(name), '?'],
    note: 'Вы сможете снова присоединиться только по приглашению администратора.',
    confirmText: 'Покинуть',
    danger: true,
    onConfirm: () => leaveGroup(chatId, name, sheet),
  });
}

/**
 * Without a token nothing is sent. Stored data, row and sheet stay untouched until the reply is
 * ok, so after a failure the user can try again from the same sheet.
 */
function leaveGroup(chatId: string, name: string, sheet: Layer): void {
  if (!currentToken()) return;
  loading('Выход из группы...');
  void apiRequest('group', { sub_action: 'leave_group', chat_id: chatId }).then((outcome) => {
    // Runs before the outcome is checked, so the loading notice goes away on failure too.
    loading(null, 'del');
    if (!outcome.ok) {
      showNotification(
        'Ошибка',
        outcome.kind === 'refused'
          ? outcome.error || 'Не удалось покинуть группу'
          : 'Ошибка соединения',
      );
      return;
    }
    showNotification('Успешно', 'Вы покинули группу ' + name);
    if (ChatDataManager.get(chatId)) ChatDataManager.delete(chatId);
    removeChatRow(chatId);
    sheet.close();
    closeLayer(INFO_SHEET_KIND);
    // Leaves the conversation only if it is the group just left; another chat opened meanwhile
    // stays on screen.
    if (state.currentChatId === chatId) navigateBack();
    // Counted after the deletion, so leaving the last chat gives 0 and redraws the whole list;
    // otherwise removing the single row is enough.
    if (Object.keys(ChatDataManager.getAll()).length === 0) renderChatList();
  });
}
