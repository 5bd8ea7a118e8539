/**
 * A channel's information sheet: its picture, name, description, count and
 * the viewer's role, the actions that role allows, and the subscribers,
 * fetched anew at every opening. Every action closes the sheet before it
 * starts, except a removal, after which the sheet reloads its list.
 */
import { chatAvatarLabel } from '../records/chat-initials';
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { state } from '../core/state';
import { showEscaped } from '../core/text';
import type { ChatEntry } from '../core/types';
import { safeUrl } from '../core/urls';
import { ownUserId } from '../chatlist/private-chats';
import { layerButton, openLayer } from '../groups/layers';
import {
  bottomButton,
  roleLine,
  shownSubscriberCount,
  showsManagement,
} from './channel-admin-rules';
import {
  buildStoredChannelEntry,
  DEFAULT_CHANNEL_COLOR,
  DEFAULT_CHANNEL_NAME,
} from '../chatlist/channel-preview';
import { showChannelSettingsModal } from './channel-settings';
import { showEditChannelModal } from './edit-channel';
import { showAddModeratorModal } from './moderators';
import { loadChannelSubscribers } from './subscriber-list';
import { confirmUnsubscribeFromChannel, toggleChannelSubscription } from './subscription';
import './channel-admin.css';

/**
 * Shows a channel's details from its entry in `ChatDataManager`, putting that entry there first
 * when it is missing. `openChannelInfo` is the asynchronous entrance: on a miss the token check,
 * the in-flight mark and the request come before the entry is set and saved.
 * `renderChannelInfoModal` takes only an id and reads the store itself, so the entry must be
 * written before it is called. It builds head, management buttons, subscriber section and footer
 * from that one entry, then hands the sheet to `loadChannelSubscribers` for the list.
 */
export const CHANNEL_INFO_KIND = 'channel-info';

/** Channel ids whose information is being fetched for the sheet. */
export const _channelInfoLoading: Record<string, boolean> = {};

/**
 * An entry of another type counts as absent. `openChannelInfo` then goes on to the request, while
 * `renderChannelInfoModal` returns without a sheet.
 */
const storedChannel = (chatId: string): ChatEntry | null => {
  const chat = ChatDataManager.get(chatId);
  return chat && chat.type === 'channel' ? chat : null;
};

/** The header's tap: the stored channel at once, else fetched into the store first. */
export async function openChannelInfo(chatId: string): Promise<void> {
  // The type is not enforced on callers that reach this by its page name, so one conversion gives
  // the store, the request and the loading mark the same string.
  const id = String(chatId);
  if (storedChannel(id)) {
    renderChannelInfoModal(id);
    return;
  }
  if (!currentToken()) {
    showNotification('Ошибка', 'Не авторизован');
    return;
  }
  // A second tap during the request ends here silently. The mark is set before the first `await`,
  // so two calls for one id cannot both pass, while different ids may load side by side.
  if (_channelInfoLoading[id]) return;
  _channelInfoLoading[id] = true;
  loading('Загрузка информации о канале...');
  const outcome = await apiRequest('get_channel_info', { chat_id: id });
  // Notice and mark go before the outcome is looked at, so each return below leaves the id free
  // for another try.
  loading(null, 'del');
  delete _channelInfoLoading[id];
  if (!outcome.ok) {
    const text =
      outcome.kind === 'refused'
        ? outcome.error || 'Не удалось загрузить канал'
        : 'Ошибка соединения';
    showNotification('Ошибка', text);
    return;
  }
  // A reply with no type at all is taken as a channel. Any other value, `null` included, ends here
  // before the store is touched.
  if (outcome.reply.type !== undefined && outcome.reply.type !== 'channel') {
    showNotification('Ошибка', 'Это не канал');
    return;
  }
  // This must come before the rendering, which looks the id up again and shows nothing when no
  // channel entry is found.
  ChatDataManager.set(id, buildStoredChannelEntry(id, outcome.reply, []));
  saveChatData(state.chatData);
  renderChannelInfoModal(id);
}

/** The photo, else the stored initials (the client's own icon values drawn as icons), else a bullhorn. */
function channelAvatar(chat: ChatEntry): HTMLElement {
  const circle = el('div', {
    class: 'group-info-avatar channel-info-avatar',
    attrs: { 'aria-hidden': 'true' },
  });
  const color = typeof chat.color === 'string' && chat.color ? chat.color : DEFAULT_CHANNEL_COLOR;
  // Serves both a missing picture and one that fails to load: `replaceChildren` also takes the
  // broken image out of the circle. The label is either an icon or text, told apart by its `icon`
  // key.
  const showLabel = () => {
    const label = chatAvatarLabel(chat);
    circle.replaceChildren('icon' in label ? icon(label.icon) : label.text);
    circle.style.backgroundColor = color;
  };
  const src =
    typeof chat.avatarData === 'string' && chat.avatarData ? safeUrl(chat.avatarData) : null;
  if (!src) {
    showLabel();
    return circle;
  }
  const img = el('img', { class: 'group-info-picture keep-light', attrs: { src, alt: '' } });
  // The source is already set here, but the browser reports a failed load in a later task, so the
  // listener is in place in time.
  img.addEventListener('error', showLabel, { once: true });
  circle.append(img);
  // The colour also lies behind a picture, where it shows until the image has loaded and through
  // transparent parts.
  circle.style.backgroundColor = color;
  return circle;
}

/** Text as `escapeHtml` marks it, links included, with its code marks then dropped. */
function showDescription(node: HTMLElement, text: string): void {
  // The text must be escaped into the node first, because the loop looks for `code0` elements in
  // the result. Each one is replaced by its bare text, so "a <code0>x</code0>" ends as "a x".
  showEscaped(node, text);
  for (const code of Array.from(node.querySelectorAll('code0'))) {
    code.replaceWith(code.textContent ?? '');
  }
}

function actionButton(text: string, iconClasses: string, onClick: () => void): HTMLElement {
  return el(
    'button',
    { class: 'channel-info-action', attrs: { type: 'button' }, on: { click: onClick } },
    [icon(iconClasses), el('span', { text })],
  );
}

/**
 * Needs a stored channel and returns silently without one. The entry is read once, so the head,
 * the role and the choice of buttons reflect the store at the moment of opening.
 */
export function renderChannelInfoModal(chatId: string): void {
  const chat = storedChannel(chatId);
  if (!chat) return;
  const ownId = ownUserId();
  const sheet = openLayer({
    kind: CHANNEL_INFO_KIND,
    shape: 'sheet',
    title: 'Информация о канале',
    className: 'channel-info-sheet',
  });
  sheet.overlay.dataset.chatId = chatId;
  /** Closes the sheet, then runs the action. */
  const closing = (action: () => void) => () => {
    sheet.close();
    action();
  };

  const name = el('h3', { class: 'channel-info-name' });
  showEscaped(name, typeof chat.name === 'string' && chat.name ? chat.name : DEFAULT_CHANNEL_NAME);
  const about = el('p', { class: 'channel-info-description' });
  const description = typeof chat.description === 'string' ? chat.description : '';
  showDescription(about, description || 'Нет описания');
  const count = el('span', {
    class: 'channel-info-count',
    text: String(shownSubscriberCount(chat.members_count)),
  });
  sheet.body.append(
    el('div', { class: 'channel-info-head' }, [
      channelAvatar(chat),
      name,
      about,
      el('p', { class: 'channel-info-members' }, ['Подписчиков: ', count]),
      el('p', { class: 'channel-info-role', text: roleLine(chat) }),
    ]),
  );

  // This decides only what is offered. The settings dialog compares the creator with the viewer
  // again for itself, after its own request.
  if (showsManagement(chat, ownId)) {
    sheet.body.append(
      el(
        'section',
        { class: 'channel-info-manage', attrs: { 'aria-label': 'Управление каналом' } },
        [
          el('h4', { class: 'channel-info-heading', text: 'Управление каналом' }),
          actionButton(
            'Редактировать канал',
            'fas fa-pen',
            closing(() => showEditChannelModal(chatId)),
          ),
          actionButton(
            'Настройки канала',
            'fas fa-gear',
            closing(() => void showChannelSettingsModal(chatId)),
          ),
          actionButton(
            'Назначить модератора',
            'fas fa-user-shield',
            closing(() => void showAddModeratorModal(chatId)),
          ),
        ],
      ),
    );
  }

  // Runs the same loader on the same sheet as the opening does, so a refresh leaves the head and
  // the buttons as they were drawn.
  const refresh = el('button', {
    class: 'channel-info-refresh',
    attrs: { type: 'button', 'aria-label': 'Обновить список подписчиков', title: 'Обновить' },
    on: { click: () => void loadChannelSubscribers(chatId, sheet) },
  });
  refresh.append(icon('fas fa-rotate'));
  sheet.body.append(
    el('section', { class: 'channel-info-subscribers' }, [
      el('div', { class: 'channel-info-subscribers-head' }, [
        el('h4', { class: 'channel-info-heading', text: 'Подписчики' }),
        refresh,
      ]),
      el('div', { class: 'member-list channel-info-list' }),
    ]),
  );

  // Any result other than the two names tested below leaves the footer without a button.
  const bottom = bottomButton(chat, ownId);
  if (bottom === 'unsubscribe') {
    sheet.footer.append(
      layerButton(
        'Отписаться от канала',
        'danger-outline',
        closing(() => confirmUnsubscribeFromChannel(chatId)),
        'fas fa-bell-slash',
      ),
    );
  } else if (bottom === 'subscribe') {
    sheet.footer.append(
      layerButton(
        'Подписаться на канал',
        'primary',
        closing(() => {
          // The notice goes up after the sheet has closed and is taken down by the callback passed
          // to `toggleChannelSubscription`.
          loading('Подписка...');
          void toggleChannelSubscription(chatId, true, () => {
            loading(null, 'del');
            // The entry is looked up anew because the store may have changed during the wait. The
            // role is written and saved only if an entry is still there.
            const stored = ChatDataManager.get(chatId);
            if (stored) {
              stored.user_role = 'subscriber';
              saveChatData(state.chatData);
            }
          });
        }),
        'fas fa-bell',
      ),
    );
  }
  // Comes last because the subscriber section, with its empty list element, must already be in the
  // sheet when the loader receives it.
  void loadChannelSubscribers(chatId, sheet);
}
