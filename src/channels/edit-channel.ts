/**
 * Editing a channel's name, description and photo. A new photo is uploaded
 * first and the change carries its address (null for a removed photo), so
 * the store never holds a picture's whole data; nothing changes on the
 * device before the server's success, and a refusal keeps the dialog's input.
 */
import { uploadAvatarToServer } from '../account/avatar-upload';
import { renderChatList } from '../chatlist/chat-list';
import { chatAvatarLabel } from '../records/chat-initials';
import { getInitials } from '../records/people';
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { createAvatarPicker } from '../groups/avatar-picker';
import { labelledField } from '../groups/create-group';
import { groupPicture, previewInitials } from '../groups/group-rules';
import { showEditedGroup } from '../groups/group-view';
import { layerButton, openLayer, type Layer } from '../groups/layers';
import { DEFAULT_CHANNEL_COLOR } from '../chatlist/channel-preview';

const EDIT_CHANNEL_KIND = 'channel-edit';
const EMPTY_NAME_INITIALS = 'К';

/** The preview's initials while typing: the trimmed name's first two characters, "К" without one. */
function liveInitials(name: string): string {
  // A blank name is caught here, so previewInitials is only asked about names with at least one
  // visible character.
  return name.trim() ? previewInitials(name) : EMPTY_NAME_INITIALS;
}

/** What the preview shows without a photo: the stored initials or icon, else the name's initials. */
function startingLabel(chat: ChatEntry): { text: string; icon: string | null } {
  // chatAvatarLabel answers with either an icon or a text; the picker takes both as separate
  // options, so the one that does not apply becomes an empty text or null.
  const label = chatAvatarLabel(chat);
  return 'icon' in label ? { text: '', icon: label.icon } : { text: label.text, icon: null };
}

export function showEditChannelModal(chatId: string): void {
  const chat = ChatDataManager.get(chatId);
  if (!chat) {
    showNotification('Ошибка', 'Канал не найден');
    return;
  }
  // photo and changed are read together when saving. Untouched means the stored picture with
  // changed false, a new pick means a data URL with true, and a removal means null with true.
  // Without the flag, a removal could not be told from a channel that never had a photo.
  let photo: string | null = groupPicture(chat);
  let changed = false;
  const label = startingLabel(chat);
  const picker = createAvatarPicker({
    pickedMessage: 'Аватар обновлен',
    hints: ['Нажмите на аватар, чтобы изменить фото', 'Двойной клик - удалить аватар'],
    label: 'Фото канала',
    initials: label.text,
    initialsIcon: label.icon,
    color: typeof chat.color === 'string' && chat.color ? chat.color : DEFAULT_CHANNEL_COLOR,
    picture: photo,
    removeWithoutPicture: true,
    hostPicker: false,
    onPicked: (dataUrl) => {
      photo = dataUrl;
      changed = true;
    },
    onRemoved: () => {
      photo = null;
      changed = true;
    },
  });
  const dialog = openLayer({
    kind: EDIT_CHANNEL_KIND,
    shape: 'sheet',
    title: 'Редактировать канал',
    onClose: () => picker.destroy(),
  });
  dialog.overlay.dataset.chatId = chatId;

  const nameInput = el('input', {
    class: 'group-name-input channel-edit-name',
    attrs: { type: 'text', autocomplete: 'off' },
  });
  // A stored name that is not a string gives an empty field, so the user never sees "undefined" as
  // a name; the description below is treated the same way.
  nameInput.value = typeof chat.name === 'string' ? chat.name : '';
  const descriptionInput = el('textarea', {
    class: 'group-description-input channel-edit-description',
    attrs: { rows: '3' },
  });
  descriptionInput.value = typeof chat.description === 'string' ? chat.description : '';
  nameInput.addEventListener('input', () => {
    if (!changed || !photo) picker.setInitials(liveInitials(nameInput.value));
  });
  dialog.body.append(
    picker.element,
    labelledField('Название канала *', nameInput),
    labelledField('Описание', descriptionInput),
  );

  // An empty name stops here with the dialog still open, while an empty description is allowed and
  // is sent as an empty string. The dialog is handed on so that only a successful save closes it.
  const save = (): void => {
    const name = nameInput.value.trim();
    const description = descriptionInput.value.trim();
    if (!name) {
      showNotification('Ошибка', 'Название канала не может быть пустым');
      return;
    }
    void saveChannelChangesWithAvatar(chatId, name, description, photo, changed, dialog);
  };
  dialog.footer.append(
    layerButton('Отмена', 'secondary', () => dialog.close()),
    layerButton('Сохранить', 'primary', save),
  );
}

/** The photo's address for the request: a picked picture uploaded first; null when removed. */
function photoAddress(chatId: string, photo: string | null): Promise<string | null | false> {
  // Null for a removed photo and an address that is already a plain URL pass through unchanged;
  // only a "data:" picture needs the upload.
  if (!photo || !photo.startsWith('data:')) return Promise.resolve(photo);
  // Turns the upload's callback into a promise. A failed upload, or an empty address, becomes
  // false, because null already stands for a removed photo.
  return new Promise((resolve) =>
    uploadAvatarToServer(photo, chatId, 'channel', (url) => resolve(url || false)),
  );
}

async function saveChannelChangesWithAvatar(
  chatId: string,
  newName: string,
  newDescription: string,
  avatarData: string | null,
  avatarChanged: boolean,
  dialog: Layer,
): Promise<void> {
  if (!currentToken()) return;
  loading('Сохранение...');
  const fields: Record<string, unknown> = {
    chat_id: chatId,
    name: newName,
    description: newDescription,
  };
  // avatar_data enters the request only when the photo was touched, so an edit of the name alone
  // carries no photo field at all.
  if (avatarChanged) {
    const address = await photoAddress(chatId, avatarData);
    // The comparison must stay strict: null is a valid answer here, and a plain falsy check would
    // report every removed photo as a failed upload.
    if (address === false) {
      loading(null, 'del');
      showNotification('Ошибка', 'Не удалось загрузить изображение');
      return;
    }
    fields.avatar_data = address;
  }
  const outcome = await apiRequest('update_channel_info', fields);
  // The indicator is taken down before the outcome is examined, so the refusal, the lost
  // connection and the success all end without it.
  loading(null, 'del');
  if (!outcome.ok) {
    showNotification(
      'Ошибка',
      outcome.kind === 'refused'
        ? outcome.error || 'Не удалось обновить данные'
        : 'Ошибка соединения',
    );
    return;
  }
  showNotification('Успешно', 'Данные канала обновлены');
  // The entry is looked up again after the awaits, since the store may have changed meanwhile. If
  // the channel is no longer stored, the store and open view are left alone, but the dialog still
  // closes and the lists are refreshed.
  const stored = ChatDataManager.get(chatId);
  if (stored) {
    stored.name = newName;
    stored.description = newDescription;
    if (avatarChanged) {
      const address = (fields.avatar_data as string | null) ?? null;
      stored.avatarData = address;
      // avatar holds the initials only when there is no photo address: removing the photo of a
      // channel now called "Новости" stores an address of null and initials made from that name.
      (stored as Record<string, unknown>).avatar = address ? null : getInitials(newName);
    }
    saveChatData(state.chatData);
  }
  dialog.close();
  if (stored) showEditedGroup(chatId, stored, avatarChanged);
  // These are the rows of the popular channels tab, which are not built from the store, so their
  // titles are set by hand. CSS.escape keeps quotes or backslashes in the id from breaking the
  // selector.
  for (const title of document.querySelectorAll(
    `.channel-item[data-channel-id="${CSS.escape(chatId)}"] .chat-name`,
  )) {
    title.textContent = newName;
  }
  renderChatList();
}
