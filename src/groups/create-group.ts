/**
 * Founding a group: the dialog "Создать группу", then the road from the
 * name check to the stored, opened group. A name the user already has a
 * group of leads into that group instead. The dialog is gone before the
 * first reply; every failure before the group is stored leaves the store
 * as it was.
 */
import { uploadAvatarToServer } from '../account/avatar-upload';
import { generateChatId } from '../chatlist/chat-ids';
import { initializeChatList } from '../chatlist/chat-list';
import { openChat } from '../conversation/open-chat';
import { apiRequest } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { el } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import type { MessageEntryLike } from '../core/types';
import { buildAll, buildListedEntry } from '../records/message-build';
import { checkChatsTime } from '../sync/sync-pass';
import { createAvatarPicker, createColorPalette } from './avatar-picker';
import {
  GROUP_COLOR,
  creatorEntry,
  createdGroupEntry,
  foundGroupEntry,
  groupInitials,
  previewInitials,
  type TypedGroup,
} from './group-rules';
import { layerButton, openLayer } from './layers';

const CREATE_DIALOG_KIND = 'group-create';
export const FOCUS_DELAY_MS = 300;
const LOOKUP_ERROR_MS = 3000;

const nowIso = (): string => new Date().toISOString();

/** A labelled field of the group dialogs. */
export function labelledField(label: string, control: HTMLElement): HTMLElement {
  // The label element wraps its control, so a click on the text focuses the field without a
  // matching id.
  return el('label', { class: 'group-field' }, [
    el('span', { class: 'group-field-label', text: label }),
    control,
  ]);
}

/**
 * The palette and the picker refer to each other through callbacks, and both read the name field
 * when called. This works because the callbacks run on user actions, after all three exist.
 */
export function showCreateGroupModal(): void {
  const layer = openLayer({
    kind: CREATE_DIALOG_KIND,
    shape: 'dialog',
    title: 'Создать группу',
    className: 'group-create-dialog',
    // Reads a constant declared further down, so it must not run before the picker is built, or
    // the access throws.
    onClose: () => picker.destroy(),
  });

  // The picked data URL, or null while the group is to have only initials on a colour.
  let image: string | null = null;
  const nameInput = el('input', {
    class: 'group-name-input',
    attrs: { type: 'text', placeholder: 'Например: Друзья, Работа, Семья...', autocomplete: 'off' },
  });
  const descriptionInput = el('textarea', {
    class: 'group-description-input',
    attrs: { rows: '3', placeholder: 'Опишите цель группы, правила или другую информацию...' },
  });
  // With a picture chosen the preview is left alone; the palette still remembers the colour, which
  // the removal handler below applies.
  const palette = createColorPalette((color) => {
    if (image) return;
    picker.setColor(color);
    picker.setInitials(previewInitials(nameInput.value));
  });
  const picker = createAvatarPicker({
    pickedMessage: 'Аватар загружен',
    hints: ['Нажмите на аватар, чтобы загрузить фото', 'Рекомендуемый размер: 200x200px'],
    label: 'Аватар группы',
    initials: previewInitials(''),
    color: GROUP_COLOR,
    removeWithoutPicture: false,
    hostPicker: true,
    onPicked: (dataUrl) => {
      image = dataUrl;
    },
    // The colour and the name may have changed while the picture covered them, so both are taken
    // afresh here.
    onRemoved: () => {
      image = null;
      picker.setColor(palette.selected());
      picker.setInitials(previewInitials(nameInput.value));
    },
  });

  const paletteLabel = el('span', {
    class: 'group-field-label',
    id: 'groupCreatePaletteLabel',
    text: 'Цвет аватара',
  });
  // The swatches are several buttons, not one control, so the group is named by reference instead
  // of by a wrapping label.
  palette.element.setAttribute('aria-labelledby', paletteLabel.id);
  layer.body.append(
    picker.element,
    labelledField('Название группы *', nameInput),
    labelledField('Описание (необязательно)', descriptionInput),
    el('div', { class: 'group-field' }, [paletteLabel, palette.element]),
  );

  const create = layerButton('Создать группу', 'primary', () => {
    const name = nameInput.value.trim();
    const description = descriptionInput.value.trim();
    // The button is disabled while the name is blank; this check holds the same rule at the moment
    // of pressing, on the trimmed text.
    if (!name) {
      showNotification('Ошибка', 'Введите название группы');
      return;
    }
    // Everything the creation needs is passed as values before the close destroys the picker, so
    // the later replies do not depend on the dialog.
    createGroupChatWithAvatar(name, description, palette.selected() || GROUP_COLOR, image);
    layer.close();
  });
  create.disabled = true;
  layer.footer.append(
    layerButton('Отмена', 'secondary', () => layer.close()),
    create,
  );

  // Initials follow the typing only without a picture. A name of spaces alone keeps the button
  // disabled, as the trimmed value is tested.
  nameInput.addEventListener('input', () => {
    if (!image) picker.setInitials(previewInitials(nameInput.value));
    create.disabled = nameInput.value.trim() === '';
  });
  layer.later(FOCUS_DELAY_MS, () => nameInput.focus({ preventScroll: true }));
}

/** From the name check on: the user's own group of that name, or a new one. */
export function createGroupChatWithAvatar(
  name: string,
  description: string,
  color: string,
  image: string | null,
): void {
  // An id of 0 passes; only a missing or empty one stops here, before any request is sent.
  const creatorId = state.currentUser?.id;
  if (creatorId === undefined || creatorId === null || String(creatorId) === '') {
    showNotification('Ошибка', 'Не удалось определить текущего пользователя');
    return;
  }
  // A failed check counts as "not found": the name is then undefined in the lookup result and the
  // creation goes on. Only a non-empty key leads to the existing group, and then the chosen
  // picture is not used.
  void apiRequest('check_group_exists', { group_name: name }).then((outcome) => {
    const found = outcome.ok ? outcome.reply.token_chat : undefined;
    if (typeof found === 'string' && found !== '') {
      showNotification('Информация', 'Группа с таким названием уже существует');
      loadGroupFromDB(found, { name, description, avatar_color: color });
      return;
    }
    if (typeof image === 'string' && image.startsWith('data:image/')) {
      // The second argument is null because the group has no id yet. The creation waits for this
      // callback, and an upload that yields no address still creates the group, without a picture.
      uploadAvatarToServer(image, null, 'group', (url) =>
        createNewGroupWithAvatar(creatorId, name, description, color, url),
      );
      return;
    }
    createNewGroupWithAvatar(creatorId, name, description, color, null);
  });
}

/** Sends the creation and, on the server's key, stores and opens the group. */
export function createNewGroupWithAvatar(
  creatorId: number,
  name: string,
  description: string,
  color: string,
  avatar: string | null,
): void {
  // Looked up again rather than passed in, as the user may have changed while the name check or
  // the upload was running.
  const user = state.currentUser;
  if (!user) {
    showNotification('Ошибка', 'Не удалось определить текущего пользователя');
    return;
  }
  const typed: TypedGroup = { name, description, avatar_color: color || GROUP_COLOR };
  const creator = creatorEntry(user, typed.avatar_color);
  // The key generated here is only part of the request; the entry is stored under the key in the
  // reply.
  const data: Record<string, unknown> = {
    key: generateChatId(),
    type: 'group',
    name,
    description: description || '',
    avatar_color: typed.avatar_color,
    avatar_initials: groupInitials(name),
    created_by: creatorId,
  };
  if (avatar) data.avatar_data = avatar;
  loading('Создание группы...');
  void apiRequest('createNewGroup', { data }).then((outcome) => {
    loading(null, 'del');
    // A refused outcome goes on, since it has a reply to look into; any other failure ends here.
    // Past this point only an explicit success of false stops the creation.
    if (!outcome.ok && outcome.kind !== 'refused') {
      showNotification('Ошибка', 'Не удалось создать группу');
      return;
    }
    const reply = outcome.reply;
    // An explicit refusal wins over a key the reply may still carry.
    if (reply.success === false) {
      showNotification('Ошибка', outcome.ok ? '' : outcome.error || 'Не удалось создать группу');
      return;
    }
    const key = reply.key;
    // Without a usable key there is nothing to store or open, and it ends without a notice.
    if (typeof key !== 'string' || key === '') return;
    // An entry already under this key is opened as it is; building a new one would overwrite its
    // contents.
    if (state.chatData[key]) {
      openChat(key);
      return;
    }
    // A key text shorter than four characters is stored as null.
    const tkey = typeof reply.tkey === 'string' && reply.tkey.length >= 4 ? reply.tkey : null;
    // The entry has to be in the store before the list is rebuilt and the chat is opened, since
    // both work after it by key or from the store.
    state.chatData[key] = createdGroupEntry(key, typed, avatar, creator, tkey, nowIso());
    saveChatData(state.chatData);
    initializeChatList();
    openChat(key);
    // What the server made with the group (its key, its first state) arrives with a pass.
    checkChatsTime();
  });
}

/** The user's group of the typed name: stored, or fetched with its messages and opened. */
export function loadGroupFromDB(chatId: string, typed: TypedGroup): void {
  loading('Загрузка группы...');
  void apiRequest('get_chat_messages', { chat_id: chatId }).then(async (outcome) => {
    // Only a transport failure turns the indicator into an error text, for 3000 ms; another
    // failure just removes it.
    if (!outcome.ok && outcome.kind === 'transport') {
      loading('Ошибка загрузки группы', null, LOOKUP_ERROR_MS);
      return;
    }
    loading(null, 'del');
    if (!outcome.ok) return;
    if (state.chatData[chatId]) {
      openChat(chatId);
      return;
    }
    const reply = outcome.reply;
    // A reply without a message array still gives a group, with an empty history.
    const rows = Array.isArray(reply.messages) ? reply.messages : [];
    // Texts open with the group's key, as a synchronisation pass opens them.
    const messages = (await buildAll(rows, buildListedEntry, reply.tkey)) as MessageEntryLike[];
    // Checked a second time because building the messages is awaited, and the group may have been
    // stored meanwhile. That entry is kept, and opened in either case.
    if (!state.chatData[chatId]) {
      state.chatData[chatId] = foundGroupEntry(chatId, typed, reply, messages, nowIso());
      saveChatData(state.chatData);
      initializeChatList();
    }
    openChat(chatId);
  });
}
