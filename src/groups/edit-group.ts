/**
 * The creator's edit dialog: name, description and photo, saved with one
 * request, and the member list, where each role change and each removal is
 * a request of its own. Nothing changes in the store or on the screen
 * before the server's success; after a failure the dialog keeps what the
 * user entered.
 *
 * A new photo is uploaded first and the request carries its address (null
 * for a removed photo), so the store never holds a picture's whole data.
 */
import { uploadAvatarToServer } from '../account/avatar-upload';
import { renderChatList } from '../chatlist/chat-list';
import { chatAvatarLabel } from '../records/chat-initials';
import { getInitials } from '../records/people';
import { apiRequest, currentToken, type ApiOutcome } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { createAvatarPicker } from './avatar-picker';
import { FOCUS_DELAY_MS, labelledField } from './create-group';
import { GROUP_COLOR, groupPicture, previewInitials } from './group-rules';
import { showEditedGroup } from './group-view';
import { boldText, confirmLayer, layerButton, openLayer, type Layer } from './layers';
import { renderMemberRow } from './member-row';
import {
  enrichMemberData,
  memberDisplayName,
  memberList,
  memberRole,
  sameUser,
  wireUserId,
  type MemberEntry,
} from './member-rules';

const EDIT_DIALOG_KIND = 'group-edit';
const ROLE_DIALOG_KIND = 'group-role';
const REMOVE_CONFIRM_KIND = 'group-remove';

/**
 * A function, not a constant, so each row is enriched from the users known at the time of drawing.
 */
const memberContext = () => ({ userData: state.userData, currentUser: state.currentUser });

/** The preview's starting text: the stored initials or icon, else the name's initials. */
function startingLabel(chat: ChatEntry): { text: string; icon: string | null } {
  // A stored picture needs no starting text. Otherwise the label is either an icon or a text, and
  // the unused half is left empty so that the picker draws just one of them.
  if (groupPicture(chat)) return { text: '', icon: null };
  const label = chatAvatarLabel(chat);
  return 'icon' in label ? { text: '', icon: label.icon } : { text: label.text, icon: null };
}

/**
 * A refusal shows the server's own words, or the fixed text when it sent none. Other failures are
 * reported as a lost connection.
 */
const failure = (outcome: Exclude<ApiOutcome, { ok: true }>, fixed: string): string =>
  outcome.kind === 'refused' ? outcome.error || fixed : 'Ошибка соединения';

/**
 * The entry read here only fills the fields. A successful save looks the group up again, because
 * the store can change while the dialog is open.
 */
export function showEditGroupModal(chatId: string): void {
  const chat = state.chatData[chatId];
  if (!chat || chat.type !== 'group') {
    showNotification('Ошибка', 'Группа не найдена');
    return;
  }
  const layer = openLayer({
    kind: EDIT_DIALOG_KIND,
    shape: 'sheet',
    title: 'Редактировать группу',
    // The picker is declared below, so this must not be called while the dialog is still being
    // built.
    onClose: () => picker.destroy(),
  });

  // Holds one of three things: the stored picture, the data URL of a new pick, or null. The save
  // tells them apart by the "data:" prefix.
  let photo: string | null = groupPicture(chat);
  // Decides whether the request mentions the photo at all. It is set by a pick or a removal and
  // not reset, so picking and then removing still sends null.
  let changed = false;
  // True only while the latest photo action was a pick; it keeps typing from touching the preview,
  // and has no part in the request.
  let newPhoto = false;
  // A picture uploaded for a save that then failed is not uploaded again.
  let uploaded: { dataUrl: string; url: string } | null = null;

  const label = startingLabel(chat);
  const picker = createAvatarPicker({
    pickedMessage: 'Аватар обновлен',
    hints: ['Нажмите на аватар, чтобы изменить фото', 'Двойной клик - удалить аватар'],
    label: 'Фото группы',
    initials: label.text,
    initialsIcon: label.icon,
    color: typeof chat.color === 'string' && chat.color ? chat.color : GROUP_COLOR,
    picture: photo,
    removeWithoutPicture: true,
    hostPicker: false,
    onPicked: (dataUrl) => {
      photo = dataUrl;
      changed = true;
      newPhoto = true;
    },
    onRemoved: () => {
      photo = null;
      changed = true;
      newPhoto = false;
    },
  });

  const nameInput = el('input', {
    class: 'group-name-input',
    attrs: { type: 'text', placeholder: 'Введите название группы', autocomplete: 'off' },
  });
  // A stored name that is not a string opens as an empty field, which the save refuses until
  // something is typed.
  nameInput.value = typeof chat.name === 'string' ? chat.name : '';
  const descriptionInput = el('textarea', {
    class: 'group-description-input',
    attrs: { rows: '3', placeholder: 'Введите описание группы' },
  });
  descriptionInput.value = typeof chat.description === 'string' ? chat.description : '';
  // With a stored photo still showing, the new initials are only kept by the picker, which draws
  // them once the photo is removed.
  nameInput.addEventListener('input', () => {
    if (newPhoto && photo) return;
    picker.setInitials(previewInitials(nameInput.value));
  });

  // A count that is missing or not numeric gives NaN here and is shown as 0.
  const count = Number(chat.members_count);
  // The spinner stays until the list or a note replaces it; the drawing code finds this element by
  // its group-edit-members class.
  const members = el('div', { class: 'member-list group-edit-members', attrs: { role: 'list' } }, [
    el('div', { class: 'group-list-note' }, [
      icon('fas fa-spinner fa-spin'),
      el('div', { text: 'Загрузка участников...' }),
    ]),
  ]);
  layer.body.append(
    picker.element,
    labelledField('Название группы *', nameInput),
    labelledField('Описание группы', descriptionInput),
    el('div', { class: 'group-members-section' }, [
      el('h3', { class: 'group-members-heading' }, [
        'Участники ',
        el('span', {
          class: 'group-members-count',
          text: String(Number.isFinite(count) ? count : 0),
        }),
      ]),
      members,
    ]),
  );

  // The avatar has three meanings: undefined leaves the photo out of the request, null removes it,
  // and a string is its address.
  const send = (name: string, description: string, avatar: string | null | undefined): void => {
    const fields: Record<string, unknown> = {
      sub_action: 'update_info',
      chat_id: chatId,
      name,
      description,
    };
    if (avatar !== undefined) fields.avatar_data = avatar;
    // Copied before the request, since the user can pick or remove a photo while it runs and the
    // reply must be applied to what was sent.
    const photoChanged = changed;
    void apiRequest('group', fields).then((outcome) => {
      loading(null, 'del');
      // The dialog stays open with its fields and its photo, so the user can press save again.
      if (!outcome.ok) {
        showNotification('Ошибка', failure(outcome, 'Не удалось обновить данные'));
        return;
      }
      showNotification('Успешно', 'Данные группы обновлены');
      // The group may have left the store during the request; then the dialog closes and the list
      // is redrawn, but nothing is written.
      const stored = state.chatData[chatId];
      if (stored) {
        stored.name = name;
        stored.description = description;
        // Without a photo change the stored picture fields are left as they were. Otherwise the
        // address goes into one field, and the other holds the initials of the new name only when
        // there is no photo.
        if (photoChanged) {
          stored.avatarData = avatar ?? null;
          // Null with a photo, as the stored form has always been.
          (stored as Record<string, unknown>).avatar = avatar ? null : getInitials(name);
        }
        saveChatData(state.chatData);
      }
      layer.close();
      if (stored) showEditedGroup(chatId, stored, photoChanged);
      renderChatList();
    });
  };

  // Takes one of four routes: no photo change, a removed or already addressed photo, a picture
  // uploaded before, or a new upload. The first three send at once; the last sends from the
  // upload's callback.
  const save = (): void => {
    const name = nameInput.value.trim();
    const description = descriptionInput.value.trim();
    if (!name) {
      showNotification('Ошибка', 'Название группы не может быть пустым');
      return;
    }
    // Stands before the loading indicator, which would otherwise stay up with no reply to remove
    // it.
    if (!currentToken()) return;
    loading('Сохранение...');
    if (!changed) {
      send(name, description, undefined);
      return;
    }
    // The upload's callback comes later, so the picture is fixed here; the address is then
    // remembered for this data and not for a newer pick.
    const dataUrl = photo;
    if (!dataUrl || !dataUrl.startsWith('data:')) {
      send(name, description, dataUrl);
      return;
    }
    // Example: the upload succeeds but the update is refused. A second press finds the same data
    // URL and sends the known address, while a different picture is uploaded anew.
    if (uploaded?.dataUrl === dataUrl) {
      send(name, description, uploaded.url);
      return;
    }
    uploadAvatarToServer(dataUrl, chatId, 'group', (url) => {
      // Without an address the save stops here, so a failed upload does not change the name or the
      // description either.
      if (!url) {
        loading(null, 'del');
        showNotification('Ошибка', 'Не удалось загрузить изображение');
        return;
      }
      // Noted before sending, so the address survives a failure of the request that follows.
      uploaded = { dataUrl, url };
      send(name, description, url);
    });
  };

  layer.footer.append(
    layerButton('Отмена', 'secondary', () => layer.close()),
    layerButton('Сохранить', 'primary', save),
  );
  // Called after the body is filled: a stored list is drawn at once and needs its area to be
  // there.
  loadGroupMembersForEdit(chatId, layer);
  layer.later(FOCUS_DELAY_MS, () => nameInput.focus({ preventScroll: true }));
}

/**
 * Null once the dialog is closed, which lets late replies skip the drawing.
 */
function listArea(layer: Layer): HTMLElement | null {
  return layer.isOpen() ? layer.body.querySelector<HTMLElement>('.group-edit-members') : null;
}

/**
 * Replaces whatever the area showed, the spinner or an older list.
 */
function noteIn(area: HTMLElement, text: string, error = false): void {
  area.replaceChildren(
    el('div', { class: 'group-list-note' + (error ? ' group-list-error' : ''), text }),
  );
}

/** Fills the dialog's member list: from the store, or once from the server when it holds none. */
function loadGroupMembersForEdit(chatId: string, layer: Layer): void {
  // An empty stored list is treated like a missing one and asks the server. Role changes and
  // removals come back through here too, and so are redrawn from the store without a new request
  // while it has members.
  const stored = memberList(state.chatData[chatId]?.chat_members);
  if (stored && stored.length > 0) {
    drawEditList(chatId, stored, layer);
    return;
  }
  void apiRequest('get_group_members', { chat_id: chatId }, { variant: 'bodyOnly' }).then(
    (outcome) => {
      // An empty list in the reply is a valid answer and shows "Нет участников"; only a failed
      // request or an unusable list leads to the error note.
      const list = outcome.ok ? memberList(outcome.reply.members) : null;
      if (list) {
        const chat = state.chatData[chatId];
        // The fetched list is stored even if the dialog was closed meanwhile, so the next opening
        // can use it.
        if (chat) {
          chat.chat_members = list;
          saveChatData(state.chatData);
        }
        drawEditList(chatId, list, layer);
        return;
      }
      // A closed dialog gets no error note.
      const area = listArea(layer);
      if (!area) return;
      noteIn(
        area,
        outcome.ok || outcome.kind === 'refused'
          ? 'Ошибка загрузки участников'
          : 'Ошибка соединения',
        true,
      );
    },
  );
}

/**
 * The button shows only an icon, so the hint serves both as its tooltip and as its accessible
 * name.
 */
function iconButton(classes: string, hint: string, extra: string, onClick: () => void) {
  const button = el('button', {
    class: 'group-icon-btn ' + extra,
    attrs: { type: 'button', title: hint, 'aria-label': hint },
    on: { click: onClick },
  });
  button.append(icon(classes));
  return button;
}

/**
 * Rebuilds all rows from the given list, so no listener or label of an earlier state remains.
 */
function drawEditList(chatId: string, list: MemberEntry[], layer: Layer): void {
  const area = listArea(layer);
  if (!area) return;
  if (list.length === 0) {
    noteIn(area, 'Нет участников');
    return;
  }
  const ownId = state.currentUser?.id;
  area.replaceChildren(
    ...list.map((stored) => {
      // Display data is joined on for the row, while the identity passed to the dialogs stays the
      // member's user_id.
      const entry = enrichMemberData(stored, memberContext());
      const role = memberRole(entry);
      const name = memberDisplayName(entry);
      // The creator gets a label and no buttons. The user's own row gets nothing at its end, so
      // from this list users can neither change their own role nor remove themselves.
      let end: Node[] = [];
      if (role === 'creator') {
        end = [el('span', { class: 'member-creator-label', text: 'Создатель' })];
      } else if (!sameUser(entry.user_id, ownId)) {
        end = [
          iconButton('fas fa-user-shield', 'Изменить права', 'group-role-btn', () =>
            showRoleChangeModal(chatId, entry.user_id, role, layer),
          ),
          iconButton('fas fa-user-minus', 'Удалить из группы', 'group-remove-btn', () =>
            confirmRemoveMember(chatId, entry.user_id, name, layer),
          ),
        ];
      }
      return renderMemberRow(entry, { layout: 'edit', end });
    }),
  );
}

/**
 * The values are what is sent as the role and compared with the current one; the other parts are
 * only for display.
 */
const ROLE_OPTIONS = [
  { value: 'member', text: 'Участник', icon: 'fas fa-user', color: '#70b768' },
  { value: 'admin', text: 'Администратор', icon: 'fas fa-star', color: '#ffa726' },
] as const;

/** Between member and admin; an unchanged choice sends nothing. */
function showRoleChangeModal(
  chatId: string,
  userId: unknown,
  currentRole: string,
  editLayer: Layer,
): void {
  const layer = openLayer({ kind: ROLE_DIALOG_KIND, shape: 'dialog', title: 'Изменить права' });
  // Starts at the current role, so saving without a choice counts as unchanged. A role outside the
  // two options leaves none marked.
  let selected = currentRole;
  const options = ROLE_OPTIONS.map((option) => {
    const button = el(
      'button',
      {
        class: 'group-role-option',
        attrs: { type: 'button', role: 'radio' },
        dataset: { role: option.value },
      },
      [
        el('span', { class: 'group-role-tile', style: { 'background-color': option.color } }, [
          icon(option.icon),
        ]),
        el('span', { class: 'group-role-text', text: option.text }),
        icon('fas fa-check group-role-check'),
      ],
    );
    // The marking function is declared after the buttons, which works because a click can only
    // come once both exist.
    button.addEventListener('click', () => {
      selected = option.value;
      mark();
    });
    return button;
  });
  // Goes over both options each time, so the class and the checked state move together and one
  // choice clears the other.
  const mark = (): void => {
    for (const button of options) {
      const on = button.dataset.role === selected;
      button.classList.toggle('selected', on);
      button.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  };
  mark();
  layer.body.append(
    el(
      'div',
      { class: 'group-role-options', attrs: { role: 'radiogroup', 'aria-label': 'Права' } },
      options,
    ),
  );
  layer.footer.append(
    layerButton('Отмена', 'secondary', () => layer.close()),
    layerButton('Сохранить', 'primary', () => {
      if (selected === currentRole) {
        layer.close();
        return;
      }
      // After a failure this dialog stays open with the choice kept. After a success the store
      // already holds the new role, and the reload draws it in the edit dialog if that is still
      // open.
      updateMemberRole(chatId, userId, selected, (ok) => {
        if (!ok) return;
        layer.close();
        loadGroupMembersForEdit(chatId, editLayer);
      });
    }),
  );
}

/**
 * The result is reported through the callback, also when no token is present, so the caller learns
 * of a request that was never sent.
 */
function updateMemberRole(
  chatId: string,
  userId: unknown,
  role: string,
  done: (ok: boolean) => void,
): void {
  if (!currentToken()) {
    done(false);
    return;
  }
  loading('Обновление прав...');
  void apiRequest('group', {
    sub_action: 'update_role',
    chat_id: chatId,
    user_id: wireUserId(userId),
    role,
  }).then((outcome) => {
    loading(null, 'del');
    if (!outcome.ok) {
      showNotification('Ошибка', failure(outcome, 'Не удалось обновить права'));
      done(false);
      return;
    }
    showNotification('Успешно', 'Права участника обновлены');
    const chat = state.chatData[chatId];
    // The new role reaches the store only if memberList returns the stored objects themselves and
    // not copies. A member absent from the stored list changes nothing there, and the result is
    // still a success.
    const entry = memberList(chat?.chat_members)?.find((m) => sameUser(m.user_id, userId));
    if (entry) {
      entry.role = role;
      saveChatData(state.chatData);
    }
    done(true);
  });
}

function confirmRemoveMember(
  chatId: string,
  userId: unknown,
  name: string,
  editLayer: Layer,
): void {
  confirmLayer({
    kind: REMOVE_CONFIRM_KIND,
    title: 'Удалить участника',
    titleIcon: 'fas fa-triangle-exclamation',
    message: ['Вы уверены, что хотите удалить ', boldText(name), ' из группы?'],
    confirmText: 'Удалить',
    danger: true,
    // The removal starts only after the confirmation, and the list is redrawn only after the
    // server's success.
    onConfirm: () =>
      removeMemberFromGroup(chatId, userId, name, (ok) => {
        if (ok && editLayer.isOpen()) loadGroupMembersForEdit(chatId, editLayer);
      }),
  });
}

/**
 * Works like the role change: the store is updated first, then the callback reports, so a redraw
 * it starts already lacks the member.
 */
function removeMemberFromGroup(
  chatId: string,
  userId: unknown,
  name: string,
  done: (ok: boolean) => void,
): void {
  if (!currentToken()) {
    done(false);
    return;
  }
  loading('Удаление...');
  void apiRequest('group', {
    sub_action: 'remove_member',
    chat_id: chatId,
    user_id: wireUserId(userId),
  }).then((outcome) => {
    loading(null, 'del');
    if (!outcome.ok) {
      showNotification('Ошибка', failure(outcome, 'Не удалось удалить участника'));
      done(false);
      return;
    }
    showNotification('Успешно', name + ' удален из группы');
    const chat = state.chatData[chatId];
    if (chat) {
      const members = memberList(chat.chat_members);
      // Filters by sameUser, so every entry of that user goes. A missing list stays missing and is
      // fetched by the next load.
      if (members) chat.chat_members = members.filter((m) => !sameUser(m.user_id, userId));
      const old = Number(chat.members_count);
      // The count drops by one even when no list is stored: 5 becomes 4. A missing, unreadable or
      // zero count is taken as 1 and becomes 0, so it does not fall to -1.
      chat.members_count = (Number.isFinite(old) && old !== 0 ? old : 1) - 1;
      saveChatData(state.chatData);
    }
    done(true);
  });
}
