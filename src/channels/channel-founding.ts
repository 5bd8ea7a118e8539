/**
 * The founding road of a channel: the picture, when one was chosen, goes to
 * the upload endpoint first under a temporary chat id; then one
 * `createNewChats` founds the channel. The device builds no entry of its
 * own: it names the server's id as the chat to open when the next pass
 * ends, starts that pass, and opens the channel a second after the reply.
 */
import { uploadAvatarToServer } from '../account/avatar-upload';
import { apiRequest, currentToken } from '../core/api';
import { loading, showNotification } from '../core/notices';
import { generateChatId } from '../chatlist/chat-ids';
import { getInitials } from '../records/people';
import { openChat } from '../conversation/open-chat';
import { checkChatsTime } from '../sync/sync-pass';
import { syncState } from '../sync/sync-state';

const FOUNDING_TEXTS = {
  noToken: 'Не авторизован',
  creating: 'Создание канала...',
  created: 'Канал создан',
  refused: 'Не удалось создать канал',
  connection: 'Ошибка соединения',
} as const;

/** The new channel opens this long after the server's reply. */
const OPEN_AFTER_CREATE_MS = 1000;

export type ChannelType = 'public' | 'private';

/** The `data` of `createNewChats`, its fields in this order. */
export interface ChannelCreationRecord {
  key: string;
  type: 'channel';
  name: string;
  description: string;
  avatar_color: string;
  avatar_initials: string;
  channel_type: ChannelType;
  avatar_data?: string;
}

function uploadedPicture(dataUrl: string, chatId: string): Promise<string | null> {
  return new Promise((resolve) => uploadAvatarToServer(dataUrl, chatId, 'channel', resolve));
}

/**
 * Founds a channel from the dialog's values (name and description already
 * trimmed). A picture whose upload fails is left out without a word: the
 * channel is founded without it.
 */
export async function createChannelWithAvatar(
  name: string,
  description: string,
  avatarColor: string,
  channelType: ChannelType,
  avatarData: string | null,
): Promise<void> {
  if (!currentToken()) {
    showNotification('Ошибка', FOUNDING_TEXTS.noToken);
    return;
  }
  loading(FOUNDING_TEXTS.creating);
  const record: ChannelCreationRecord = {
    key: generateChatId(),
    type: 'channel',
    name,
    description,
    avatar_color: avatarColor,
    avatar_initials: getInitials(name),
    channel_type: channelType,
  };
  if (typeof avatarData === 'string' && avatarData.startsWith('data:image/')) {
    const url = await uploadedPicture(avatarData, record.key);
    if (url) record.avatar_data = url;
  }
  await sendCreateChannelRequest(record);
}

/** Sends the creation record and tells how it went. */
export async function sendCreateChannelRequest(channelData: ChannelCreationRecord): Promise<void> {
  const outcome = await apiRequest('createNewChats', { data: channelData });
  loading(null, 'del');
  if (outcome.ok) {
    const key = outcome.reply.key;
    if (typeof key !== 'string' || key === '') {
      showNotification('Ошибка', FOUNDING_TEXTS.refused);
      return;
    }
    showNotification('Успешно', FOUNDING_TEXTS.created);
    syncState.pendingOpenChatId = key;
    checkChatsTime();
    setTimeout(() => openChat(key), OPEN_AFTER_CREATE_MS);
    return;
  }
  if (outcome.kind === 'refused') {
    showNotification('Ошибка', outcome.error || FOUNDING_TEXTS.refused);
  } else {
    showNotification('Ошибка', FOUNDING_TEXTS.connection);
  }
}
