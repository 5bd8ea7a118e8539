/**
 * The creator's management sheet of the open group, and the member picker
 * that adds the user's contacts to it. The store follows the server's
 * member list after each add; when that list cannot be fetched, the added
 * member is kept as a bare entry.
 */
import { openProfileOverLayer, showSearchModal } from '../contacts/profile-entries';
import { getInitials, getRandomColor } from '../records/people';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { activateRowsByKeyboard } from '../core/keyboard';
import { loading, showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import type { ChatEntry } from '../core/types';
import { avatarCircle } from './member-row';
import { memberList, sameUser, userIdNumber, wireUserId, type MemberEntry } from './member-rules';
import { groupAvatarCircle, setHeaderMemberCount } from './group-view';
import { shownCount } from './group-rules';
import { layerButton, openLayer, type Layer } from './layers';
import { showEditGroupModal } from './edit-group';

const ADMIN_SHEET_KIND = 'group-admin';
const PICKER_KIND = 'group-add-member';

/**
 * One row of the contacts reply. The rows are only checked to be objects, so each field stays
 * unknown and is converted where it is used, by textOf or userIdNumber.
 */
interface ContactEntry {
  contact_user_id?: unknown;
  contact_name?: unknown;
  contact_phone?: unknown;
  avatar_color?: unknown;
  avatar_data?: unknown;
  [field: string]: unknown;
}

/** What the sheet's entries hand over to. */
const ADMIN_ENTRIES = [
  { key: 'add-member', text: 'Добавить участника', icon: 'fas fa-user-plus' },
  { key: 'edit-group', text: 'Редактировать группу', icon: 'fas fa-pen' },
  { key: 'clear-history', text: 'Очистить историю группы', icon: 'fas fa-broom' },
  { key: 'delete-group', text: 'Удалить группу', icon: 'fas fa-trash', danger: true },
] as const;

/** The group's picture, name, description and count, as both sheets head them. */
export function groupHeading(chat: ChatEntry): HTMLElement {
  const name = el('h3', { class: 'group-info-name' });
  showEscaped(name, typeof chat.name === 'string' && chat.name ? chat.name : 'Группа');
  const about = el('p', { class: 'group-info-description' });
  const description = typeof chat.description === 'string' ? chat.description : '';
  showEscaped(about, description || 'Нет описания');
  const count = el('span', { class: 'group-info-count', text: String(shownCount(chat)) });
  return el('div', { class: 'group-info-head' }, [
    groupAvatarCircle(chat),
    name,
    about,
    el('p', { class: 'group-info-members' }, [icon('fas fa-users'), ' Участников: ', count]),
  ]);
}

/**
 * Clearing and deleting the open group are the chat menu's own, with its
 * confirmations, requests and notices; the menu stands above the groups, so
 * its page-wide name is called. The sheet is reached only from the open group.
 */
function chatMenuAction(chatId: string, action: 'clear' | 'delete'): void {
  // The menu call below carries the action but no chat id, so it goes ahead only while chatId is
  // still the open chat; otherwise nothing is called.
  if (state.currentChatId !== chatId) return;
  callPage('handleChatMenuAction', action);
}

function clearGroupHistory(chatId: string): void {
  chatMenuAction(chatId, 'clear');
}

function deleteGroup(chatId: string): void {
  chatMenuAction(chatId, 'delete');
}

/**
 * The chat id is read once here and every entry works on that id, even if the open chat changes
 * while the sheet is up.
 */
export function openAdminGroup(): void {
  const chatId = state.currentChatId;
  if (!chatId) {
    showNotification('Ошибка', 'Чат не найден');
    return;
  }
  const chat = state.chatData[chatId];
  if (!chat || chat.type !== 'group') {
    showNotification('Ошибка', 'Это не групповая беседа');
    return;
  }
  const layer = openLayer({
    kind: ADMIN_SHEET_KIND,
    shape: 'sheet',
    height: 'full',
    title: 'Управление группой',
  });
  // The keys must match those of ADMIN_ENTRIES: the click handler looks them up with a non-null
  // assertion, so an entry without an action would throw when clicked. Adding a member leaves this
  // sheet open beneath the picker; the other three close it first.
  const actions: Record<string, () => void> = {
    'add-member': () => showAddMemberModal(chatId),
    'edit-group': () => {
      layer.close();
      showEditGroupModal(chatId);
    },
    'clear-history': () => {
      layer.close();
      clearGroupHistory(chatId);
    },
    'delete-group': () => {
      layer.close();
      deleteGroup(chatId);
    },
  };
  const entries = el(
    'div',
    { class: 'group-entries' },
    ADMIN_ENTRIES.map((entry) =>
      el(
        'button',
        {
          class: 'group-entry' + ('danger' in entry ? ' group-entry-danger' : ''),
          attrs: { type: 'button' },
          dataset: { action: entry.key },
          on: { click: () => actions[entry.key]!() },
        },
        [icon(entry.icon), el('span', { text: entry.text })],
      ),
    ),
  );
  layer.body.append(groupHeading(chat), entries);
}

/**
 * What one opened picker shares between its loading, its search and its add buttons. The contacts
 * stay unfiltered here, so each search starts from the full list.
 */
interface Picker {
  chatId: string;
  layer: Layer;
  list: HTMLElement;
  contacts: ContactEntry[];
  /**
   * Ids in the form userIdNumber gives. A Set compares without converting, so a lookup with the
   * text '7' would miss the number 7.
   */
  memberIds: Set<number>;
}

/**
 * Replaces whatever the list shows, rows included, so a note never stands beside contacts.
 */
function listNote(list: HTMLElement, text: string, opts: { icon?: string; error?: boolean } = {}) {
  list.replaceChildren(
    el('div', { class: 'group-list-note' + (opts.error ? ' group-list-error' : '') }, [
      opts.icon ? icon(opts.icon) : null,
      el('div', { text }),
    ]),
  );
}

function spinner(list: HTMLElement, text: string): void {
  listNote(list, text, { icon: 'fas fa-spinner fa-spin' });
}

/**
 * Opens the sheet with a spinner at once, then loads the contacts, then the member marks, and only
 * then lets the search redraw the rows. Without a stored chat or a token nothing opens.
 */
export function showAddMemberModal(chatId: string): void {
  if (!state.chatData[chatId] || !currentToken()) return;
  const layer = openLayer({
    kind: PICKER_KIND,
    shape: 'sheet',
    height: 'full',
    title: 'Добавить участника',
    // Escape in the search field clears the query and answers true; with the focus elsewhere it
    // answers false. Both search and clearSearch are declared further down, so this callback must
    // not run before those lines have.
    onEscape: () => {
      if (document.activeElement !== search) return false;
      clearSearch();
      return true;
    },
  });
  const search = el('input', {
    class: 'group-search-input',
    attrs: {
      type: 'text',
      placeholder: 'Поиск по контактам...',
      'aria-label': 'Поиск по контактам',
    },
  });
  const clear = el('button', {
    class: 'group-search-clear d-none',
    attrs: { type: 'button', 'aria-label': 'Очистить поиск' },
  });
  clear.append(icon('fas fa-xmark'));
  const list = el('div', { class: 'member-list group-contact-list', attrs: { role: 'list' } });
  layer.body.append(el('div', { class: 'group-search' }, [search, clear]), list);
  spinner(list, 'Загрузка контактов...');

  const picker: Picker = { chatId, layer, list, contacts: [], memberIds: new Set() };
  // Turns true once the first rows are drawn. Until then redraw does nothing, as picker.contacts
  // may still be empty and typing would replace the spinner or an error with the "nothing found"
  // note. It stays false when loading fails or the user has no contacts.
  let ready = false;
  const redraw = (): void => {
    if (!ready) return;
    const query = search.value.toLowerCase().trim();
    clear.classList.toggle('d-none', query === '');
    renderFilteredContacts(
      picker.contacts.filter((c) => passesFilter(c, query)),
      picker,
    );
  };
  // Setting the value from code fires no input event, so the rows are redrawn by hand.
  const clearSearch = (): void => {
    search.value = '';
    redraw();
    clear.classList.add('d-none');
  };
  search.addEventListener('input', redraw);
  clear.addEventListener('click', () => {
    clearSearch();
    search.focus({ preventScroll: true });
  });
  activateRowsByKeyboard(list, '.group-contact-row');

  void apiRequest('contacts', { sub_action: 'list' }).then((outcome) => {
    // The sheet may have been closed while the request ran; its reply is then dropped.
    if (!layer.isOpen()) return;
    if (outcome.ok) {
      // A reply without a contacts array counts as no contacts. Entries that are null or not
      // objects are left out, since reading a field of null would throw while drawing.
      const contacts = Array.isArray(outcome.reply.contacts) ? outcome.reply.contacts : [];
      picker.contacts = contacts.filter(
        (c): c is ContactEntry => typeof c === 'object' && c !== null,
      );
      renderContactListForAdding(chatId, picker.contacts, picker, () => {
        ready = true;
      });
    } else if (outcome.kind === 'refused') {
      listNote(list, 'Ошибка загрузки контактов', { error: true });
    } else {
      listNote(list, 'Ошибка соединения', { error: true });
    }
  });
}

/** A contact passes the filter by its name, or by its phone, and only when it has a name. */
function passesFilter(contact: ContactEntry, query: string): boolean {
  // The query must already be trimmed and in lower case, as redraw passes it. An empty query lets
  // every named contact through, because every text includes the empty one. The phone is compared
  // as written: '555' finds '+1 555 0100', but '1555' does not, as the space counts.
  const name = typeof contact.contact_name === 'string' ? contact.contact_name : '';
  if (!name) return false;
  if (name.toLowerCase().includes(query)) return true;
  const phone = contact.contact_phone;
  return typeof phone === 'string' && phone !== '' && phone.toLowerCase().includes(query);
}

/**
 * Chooses the member marks (the stored list, else the server's) and draws
 * the contacts; `drawn` runs once the rows are there.
 */
function renderContactListForAdding(
  chatId: string,
  contacts: ContactEntry[],
  picker: Picker,
  drawn: () => void = () => {},
): void {
  const { list, layer } = picker;
  if (contacts.length === 0) {
    list.replaceChildren(
      el('div', { class: 'group-list-note group-no-contacts' }, [
        icon('fas fa-address-book'),
        el('div', { text: 'У вас нет контактов' }),
        layerButton('Найти пользователей', 'primary', () => {
          layer.close();
          showSearchModal();
        }),
      ]),
    );
    return;
  }
  spinner(list, 'Загрузка участников...');
  const draw = (members: MemberEntry[]): void => {
    // Checked again here, because the member list may arrive after the sheet has closed.
    if (!layer.isOpen()) return;
    // Ids that give no finite number are dropped. A Set treats NaN as equal to NaN, so one
    // unreadable member id would otherwise mark every contact with an unreadable id as a member.
    picker.memberIds = new Set(
      members.map((m) => userIdNumber(m.user_id)).filter((id) => Number.isFinite(id)),
    );
    renderFilteredContacts(contacts, picker);
    drawn();
  };
  // A stored list is used without asking the server, and its rows are drawn in the same turn.
  const stored = memberList(state.chatData[chatId]?.chat_members);
  if (stored) {
    draw(stored);
    return;
  }
  // When the server's list cannot be had either, no contact is marked and each row drawn gets an
  // active add button.
  void fetchMembersFromServer(chatId).then((members) => draw(members ?? []));
}

/** The server's member list, stored with its count; null when it cannot be had. */
async function fetchMembersFromServer(chatId: string): Promise<MemberEntry[] | null> {
  const outcome = await apiRequest(
    'get_group_members',
    { chat_id: chatId },
    { variant: 'bodyOnly' },
  );
  const members = outcome.ok ? memberList(outcome.reply.members) : null;
  if (!members) return null;
  // The chat is looked up after the request, as the store may have changed meanwhile. If it is
  // gone nothing is saved, but the caller still gets the members for its marks.
  const chat = state.chatData[chatId];
  if (chat) {
    chat.chat_members = members;
    chat.members_count = members.length;
    saveChatData(state.chatData);
  }
  return members;
}

/**
 * Flags may come as numbers, texts or booleans: 1, '1' and true are set, 0 and '0' are not. A text
 * that is no number, such as 'yes', gives NaN, which differs from 0 and so counts as set.
 */
const isFlagSet = (v: unknown): boolean =>
  v !== undefined && v !== null && Number(v) !== 0 && v !== '';

/**
 * Leaves out contacts without a usable user id and those whose stored profile is blocked or
 * deleted. The profile is looked up under the numeric form of the id first, then under the id as
 * it came; a contact with no stored profile is offered.
 */
function offered(contact: ContactEntry): boolean {
  const id = contact.contact_user_id;
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return false;
  const profile = state.userData[String(userIdNumber(id))] ?? state.userData[String(id)];
  return !(profile && (isFlagSet(profile.is_blocked) || isFlagSet(profile.is_deleted)));
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function contactAvatar(contact: ContactEntry): HTMLElement {
  const name = textOf(contact.contact_name);
  // An empty colour falls back to one chosen from the name, and an empty picture becomes null.
  const color = textOf(contact.avatar_color) || getRandomColor(name);
  const picture = textOf(contact.avatar_data) || null;
  return avatarCircle(picture, getInitials(name), color);
}

/**
 * Sets text, state and classes together; only the 'add' look can be clicked. The class is replaced
 * whole, so nothing of the previous look remains.
 */
function setButton(button: HTMLButtonElement, look: 'add' | 'member' | 'busy' | 'added'): void {
  const texts = { add: 'Добавить', member: 'Участник', busy: 'Добавление...', added: 'Добавлено' };
  button.textContent = texts[look];
  button.disabled = look !== 'add';
  button.className = 'group-btn group-add-button group-add-' + look;
}

/** Draws the given contacts: members marked, the others with their add button. */
function renderFilteredContacts(contacts: ContactEntry[], picker: Picker): void {
  const { list, chatId } = picker;
  list.replaceChildren();
  if (contacts.length === 0) {
    listNote(list, 'Ничего не найдено', { icon: 'fas fa-magnifying-glass' });
    return;
  }
  for (const contact of contacts) {
    if (!offered(contact)) continue;
    const userId = userIdNumber(contact.contact_user_id);
    // Read anew at each drawing, so a contact added earlier in this sheet keeps its mark after a
    // search.
    const member = picker.memberIds.has(userId);
    const name = el('div', { class: 'member-name-text' });
    showEscaped(name, textOf(contact.contact_name));
    const phone = el('div', { class: 'member-sub' });
    showEscaped(phone, textOf(contact.contact_phone));
    const button = el('button', { attrs: { type: 'button' } });
    setButton(button, member ? 'member' : 'add');
    const row = el(
      'div',
      {
        class: 'member-row group-contact-row' + (member ? ' group-contact-member' : ''),
        attrs: { role: 'listitem', tabindex: '0' },
        dataset: { userId: String(contact.contact_user_id) },
      },
      [contactAvatar(contact), el('div', { class: 'member-info' }, [name, phone]), button],
    );
    row.addEventListener('click', () => openProfileOverLayer(userId));
    button.addEventListener('click', (ev) => {
      // The row's own click opens the profile; without this, adding a contact would open it too.
      ev.stopPropagation();
      if (button.disabled) return;
      // Disables the button before the request leaves, so a second click on it cannot send the
      // same contact twice.
      setButton(button, 'busy');
      addMemberToGroup(chatId, contact.contact_user_id, textOf(contact.contact_name), (ok) => {
        if (!ok) {
          setButton(button, 'add');
          return;
        }
        setButton(button, 'added');
        row.classList.add('group-contact-member');
        // The row's look is lost at the next redraw, so the id is also kept in the shared set from
        // which new rows are marked.
        picker.memberIds.add(userId);
      });
    });
    // Keys pressed on the button stay with it and do not reach the list, where keyboard activation
    // of the rows is set up.
    button.addEventListener('keydown', (ev) => ev.stopPropagation());
    list.append(row);
  }
}

/** Adds one contact; the completion hears success and, when known, the new member's entry. */
function addMemberToGroup(
  chatId: string,
  userId: unknown,
  name: string,
  done: (ok: boolean, member?: MemberEntry) => void,
): void {
  if (!currentToken()) {
    done(false);
    return;
  }
  // Stays up through both requests, the add and the fetch of the new list; each outcome handled
  // below takes it down before calling done.
  loading('Добавление...');
  void apiRequest('group', {
    sub_action: 'add_member',
    chat_id: chatId,
    user_id: wireUserId(userId),
  }).then(async (outcome) => {
    if (!outcome.ok) {
      loading(null, 'del');
      showNotification(
        'Ошибка',
        outcome.kind === 'refused'
          ? outcome.error || 'Не удалось добавить участника'
          : 'Ошибка соединения',
      );
      done(false);
      return;
    }
    // The server has accepted the member by now, so a failure to fetch the list afterwards still
    // ends in done(true).
    showNotification('Успешно', name + ' добавлен в группу');
    const members = await apiRequest('get_group_members', { chat_id: chatId });
    loading(null, 'del');
    const list = members.ok ? memberList(members.reply.members) : null;
    if (!list) {
      // Without a fresh list the stored one is extended by hand, and done gets no member entry.
      updateGroupDataLocally(chatId, userId);
      done(true);
      return;
    }
    const chat = state.chatData[chatId];
    if (chat) {
      chat.chat_members = list;
      chat.members_count = list.length;
      saveChatData(state.chatData);
      setHeaderMemberCount(chatId, list.length);
    }
    // The entry is undefined when the fetched list does not contain the user; success is reported
    // all the same.
    done(
      true,
      list.find((m) => sameUser(m.user_id, userId)),
    );
  });
}

/** The added member, kept without its details when the list cannot be fetched again. */
function updateGroupDataLocally(chatId: string, userId: unknown): void {
  const chat = state.chatData[chatId];
  if (!chat) return;
  const members = memberList(chat.chat_members) ?? [];
  // A member already in the list is not added twice, and the count stays as it was.
  if (members.some((m) => sameUser(m.user_id, userId))) return;
  // Counted from the chat as it stood before the new entry joins: a shown count of 5 becomes 6.
  // With no stored member list the new list holds just this one entry, so the count may be larger
  // than the list is long.
  chat.members_count = shownCount(chat) + 1;
  chat.chat_members = [...members, { user_id: wireUserId(userId) as number, role: 'member' }];
  saveChatData(state.chatData);
  setHeaderMemberCount(chatId, chat.members_count as number);
}
