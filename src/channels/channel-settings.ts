/**
 * The creator's settings of a channel: public with a username, or private
 * with an invitation link. The settings are fetched fresh before the dialog
 * opens; the username is checked on the server 500 ms after typing stops,
 * and only the answer for the text still in the field counts.
 */
import { copyToClipboard } from '../core/copy-share';
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { loading, showNotification } from '../core/notices';
import { settings, siteUrl } from '../core/settings';
import { state } from '../core/state';
import type { ApiReply, ChatEntry } from '../core/types';
import { ownUserId } from '../chatlist/private-chats';
import { layerButton, openLayer } from '../groups/layers';
import { sameUser } from '../groups/member-rules';
import { USERNAME_RULE, savedUsername, withoutScheme } from './channel-admin-rules';

/**
 * Lets a channel's creator choose between a public name and a private link and sends the choice to
 * the server. `showChannelSettingsModal` fetches the settings and copies them into the stored
 * entry, `showChannelSettingsModalWithData` picks the entry or the reply and checks the creator,
 * and `openSettingsDialog` builds the form. The form's state lives in that last function's
 * closures: the selected type, the one waiting check timer and the two inputs. Edits stay in the
 * dialog until `saveSettings` succeeds, and the store then takes the values the server returned,
 * not those typed.
 */
const SETTINGS_DIALOG_KIND = 'channel-settings';
const CHECK_DELAY_MS = 500;
/**
 * The two delays run one after the other: the message stands for 2000 ms, carries the fading class
 * for 300 ms more, and is removed about 2300 ms after it appeared.
 */
const NEW_LINK_SHOWN_MS = 2000;
const NEW_LINK_FADE_MS = 300;

/** The address an invitation link follows, ending in "/". */
function channelLinkBase(): string {
  // Slashes at both ends are cut so that the joins below add exactly one each: a prefix of
  // "/join/" gives the site address plus "/join/", while "" or "/" gives the site address plus a
  // single "/".
  const prefix = settings.channelLinkPrefix.replace(/^\/+|\/+$/g, '');
  return siteUrl() + '/' + (prefix ? prefix + '/' : '');
}

/**
 * Turns `null`, `undefined` and numbers into "", so an unset value from the server can fill an
 * input and lets the `||` defaults apply.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function showChannelSettingsModal(chatId: string): Promise<void> {
  if (!currentToken()) {
    showNotification('Ошибка', 'Не авторизован');
    return;
  }
  loading('Загрузка настроек...');
  const outcome = await apiRequest('get_channel_info', { chat_id: chatId });
  loading(null, 'del');
  if (!outcome.ok) {
    showNotification(
      'Ошибка',
      outcome.kind === 'refused' ? 'Не удалось загрузить настройки канала' : 'Ошибка соединения',
    );
    return;
  }
  const reply = outcome.reply;
  const stored = ChatDataManager.get(chatId);
  // The entry is refreshed before the dialog opens because the next function prefers it to the
  // reply; without this step the form would start from old values. An empty or missing type
  // becomes "public". When nothing is stored, no entry is created and the reply itself feeds the
  // form.
  if (stored) {
    stored.channel_type = textOf(reply.channel_type) || 'public';
    stored.channel_username = textOf(reply.channel_username);
    stored.channel_link = textOf(reply.channel_link);
    saveChatData(state.chatData);
  }
  showChannelSettingsModalWithData(chatId, reply);
}

/**
 * Each value is the ending of a `channel-status-` class name, so a new tone needs a style of that
 * name.
 */
type Tone = 'success' | 'danger' | 'warning' | 'muted';

/**
 * Overwriting the whole class name drops the previous tone and any fading class. The children are
 * new nodes on every call, and `generateLink` relies on that to tell whether its own message is
 * still showing.
 */
function setStatus(line: HTMLElement, text: string, tone: Tone, iconClasses: string): void {
  line.className = 'channel-settings-status channel-status-' + tone;
  line.replaceChildren(icon(iconClasses), el('span', { text }));
}

function clearStatus(line: HTMLElement): void {
  line.className = 'channel-settings-status';
  line.replaceChildren();
}

function iconButton(iconClasses: string, label: string, onClick: () => void): HTMLButtonElement {
  const button = el('button', {
    class: 'channel-settings-icon-btn',
    attrs: { type: 'button', 'aria-label': label, title: label },
    on: { click: onClick },
  });
  button.append(icon(iconClasses));
  return button;
}

function showChannelSettingsModalWithData(chatId: string, channelData: ApiReply): void {
  // The stored entry wins over the reply. A reply used in its place must itself say it is a
  // channel, or the call ends without a dialog.
  const channel: ChatEntry | ApiReply | undefined = ChatDataManager.get(chatId) ?? channelData;
  if (!channel || channel.type !== 'channel') return;
  if (!sameUser(channel.created_by, ownUserId())) {
    showNotification('Ошибка', 'Только создатель может изменять настройки канала');
    return;
  }
  openSettingsDialog(chatId, channel);
}

function openSettingsDialog(chatId: string, channel: ChatEntry | ApiReply): void {
  const dialog = openLayer({
    kind: SETTINGS_DIALOG_KIND,
    shape: 'dialog',
    title: 'Настройки канала',
    className: 'channel-settings-dialog',
  });
  // Only the exact value "private" opens the private side; a missing or unknown type opens as
  // public.
  let selected: 'public' | 'private' = channel.channel_type === 'private' ? 'private' : 'public';
  // Kept unchanged while the dialog is open, so the input listener can recognise the name the
  // channel already has.
  const openingUsername = textOf(channel.channel_username);
  const openingLink = textOf(channel.channel_link);
  // Holds the only waiting availability check. Each edit of the name and each switch to private
  // clears it.
  let pending: ReturnType<typeof setTimeout> | undefined;
  const base = channelLinkBase();

  // The public field.
  const usernameInput = el('input', {
    class: 'channel-username-input',
    attrs: {
      type: 'text',
      placeholder: 'channelname',
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': '@имя канала',
    },
  });
  // Setting the value from code fires no `input` event, so opening the dialog starts no
  // availability check.
  usernameInput.value = openingUsername;
  const usernameStatus = el('div', {
    class: 'channel-settings-status',
    attrs: { 'aria-live': 'polite' },
  });
  if (openingUsername) {
    setStatus(usernameStatus, '@' + openingUsername, 'success', 'fas fa-check');
  }
  const publicField = el('div', { class: 'channel-settings-field channel-public-field' }, [
    el('div', { class: 'channel-settings-label', text: '@имя канала' }),
    el('div', { class: 'channel-settings-row' }, [
      el('span', { class: 'channel-settings-prefix', text: '@' }),
      usernameInput,
      iconButton('fas fa-copy', 'Копировать имя канала', () => {
        if (usernameInput.value) copyToClipboard('@' + usernameInput.value);
      }),
    ]),
    usernameStatus,
  ]);

  // The private field.
  const linkInput = el('input', {
    class: 'channel-link-input',
    attrs: {
      type: 'text',
      placeholder: 'ссылка',
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': 'Ссылка-приглашение',
    },
  });
  // The field holds only the tail of the address. The base is put in front of it without its
  // scheme for display, and in full when the link is copied.
  linkInput.value = openingLink;
  const linkStatus = el('div', {
    class: 'channel-settings-status',
    attrs: { 'aria-live': 'polite' },
  });
  if (openingLink) {
    setStatus(
      linkStatus,
      'Ссылка: ' + withoutScheme(base) + openingLink,
      'success',
      'fas fa-check',
    );
  }
  // The arrow function delays the lookup of `generateLink`, a `const` defined further down.
  // Passing the name directly would fail here, before it is initialised.
  const generate = iconButton('fas fa-rotate', 'Сгенерировать новую ссылку', () => {
    void generateLink();
  });
  const privateField = el('div', { class: 'channel-settings-field channel-private-field' }, [
    el('div', { class: 'channel-settings-label', text: 'Ссылка-приглашение' }),
    el('div', { class: 'channel-settings-row' }, [
      el('span', { class: 'channel-settings-prefix channel-link-base', text: withoutScheme(base) }),
      linkInput,
      generate,
      iconButton('fas fa-copy', 'Копировать ссылку', () => {
        if (linkInput.value) copyToClipboard(base + linkInput.value);
      }),
    ]),
    linkStatus,
  ]);

  // The type options.
  const option = (type: 'public' | 'private', title: string, hint: string, iconClasses: string) =>
    el(
      'button',
      {
        class: 'channel-type-option',
        attrs: { type: 'button', role: 'radio', 'data-type': type },
        on: { click: () => select(type) },
      },
      [
        icon(iconClasses),
        el('span', { class: 'channel-type-title', text: title }),
        el('span', { class: 'channel-type-hint', text: hint }),
      ],
    );
  const publicOption = option('public', 'Публичный', 'Все могут найти', 'fas fa-globe');
  const privateOption = option('private', 'Приватный', 'По ссылке-приглашению', 'fas fa-lock');
  // Brings the page into line with `selected`, so it must run after every change of it. Only the
  // chosen option has tab index 0: Tab stops at the group once, and the arrow keys move within it.
  const showSelected = () => {
    for (const [button, type] of [
      [publicOption, 'public'],
      [privateOption, 'private'],
    ] as const) {
      button.classList.toggle('selected', selected === type);
      button.setAttribute('aria-checked', String(selected === type));
      button.tabIndex = selected === type ? 0 : -1;
    }
    publicField.hidden = selected !== 'public';
    privateField.hidden = selected !== 'private';
  };
  // Every tap empties the other field, also on the option already selected.
  const select = (type: 'public' | 'private') => {
    selected = type;
    if (type === 'public') {
      linkInput.value = '';
      clearStatus(linkStatus);
    } else {
      // Stops a check that has not been sent yet. One already sent is dropped on arrival, since
      // the emptied field no longer equals the text it was asked about.
      clearTimeout(pending);
      usernameInput.value = '';
      clearStatus(usernameStatus);
    }
    showSelected();
  };
  const options = el(
    'div',
    { class: 'channel-type-options', attrs: { role: 'radiogroup', 'aria-label': 'Тип канала' } },
    [publicOption, privateOption],
  );
  options.addEventListener('keydown', (ev) => {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(ev.key)) return;
    ev.preventDefault();
    // With two options, either direction leads to the other one, so the four arrow keys act alike.
    // Focus follows the choice because the option just left has dropped out of the tab order.
    select(selected === 'public' ? 'private' : 'public');
    (selected === 'public' ? publicOption : privateOption).focus();
  });
  showSelected();

  dialog.body.append(
    el('div', { class: 'channel-settings-label', text: 'Тип канала' }),
    options,
    publicField,
    privateField,
  );

  // The availability check.
  usernameInput.addEventListener('input', () => {
    // Cleared ahead of the early returns, so emptying the field or going back to the opening name
    // also cancels a check still waiting.
    clearTimeout(pending);
    const typed = usernameInput.value.trim();
    if (!typed) {
      clearStatus(usernameStatus);
      return;
    }
    if (typed.startsWith('@')) {
      usernameInput.value = typed.slice(1);
      return;
    }
    if (typed === openingUsername) {
      setStatus(usernameStatus, 'Текущий username', 'success', 'fas fa-check');
      return;
    }
    setStatus(usernameStatus, 'Проверка...', 'muted', 'fas fa-spinner fa-spin');
    // The text is captured with the timer. Typing "new" and then "s" within half a second cancels
    // the first timer, and only "news" is sent.
    pending = setTimeout(() => void check(typed), CHECK_DELAY_MS);
  });
  const check = async (typed: string): Promise<void> => {
    const outcome = await apiRequest('check_channel_username', {
      username: typed,
      channel_id: chatId,
    });
    // An answer for a text the field no longer holds is stale.
    if (!dialog.isOpen() || usernameInput.value.trim() !== typed) return;
    if (outcome.ok) {
      // Only a literal `true` counts as free. Any other successful reply shows the server's own
      // text or, without one, says the name is taken.
      if (outcome.reply.available === true) {
        setStatus(usernameStatus, 'Имя канала свободно', 'success', 'fas fa-check');
      } else {
        const error = textOf(outcome.reply.error) || 'Имя канала уже занято';
        setStatus(usernameStatus, error, 'danger', 'fas fa-circle-exclamation');
      }
    } else if (outcome.kind === 'transport') {
      setStatus(usernameStatus, 'Ошибка проверки', 'warning', 'fas fa-triangle-exclamation');
    }
  };

  // A new invitation link.
  const generateLink = async (): Promise<void> => {
    generate.replaceChildren(icon('fas fa-spinner fa-spin'));
    const outcome = await apiRequest('check_channel_link', { channel_id: chatId });
    if (!dialog.isOpen()) return;
    generate.replaceChildren(icon('fas fa-rotate'));
    if (outcome.ok) {
      linkInput.value = textOf(outcome.reply.link);
      setStatus(linkStatus, 'Новая ссылка сгенерирована', 'success', 'fas fa-check');
      // The node serves as the mark of this message. After clicks answered at 0 and 1500 ms, the
      // first timer fires at 2000 ms, finds another node and leaves the newer message alone; that
      // one begins fading at 3500 ms.
      const shown = linkStatus.firstChild;
      dialog.later(NEW_LINK_SHOWN_MS, () => {
        if (linkStatus.firstChild !== shown) return;
        linkStatus.classList.add('channel-status-fading');
        dialog.later(NEW_LINK_FADE_MS, () => {
          // Checked a second time because a new status may have replaced the message during the
          // fade.
          if (linkStatus.firstChild !== shown) return;
          clearStatus(linkStatus);
        });
      });
    } else if (outcome.kind === 'transport') {
      setStatus(linkStatus, 'Ошибка генерации', 'danger', 'fas fa-triangle-exclamation');
    }
  };

  // Saving.
  const save = layerButton('Сохранить', 'primary', () => void saveSettings());
  // Undoes the lock that `saveSettings` puts on the button. Each exit that keeps the dialog open
  // must call it, or the button would stay disabled; the successful path closes the dialog
  // instead.
  const giveBack = () => {
    save.disabled = false;
    save.replaceChildren(el('span', { text: 'Сохранить' }));
  };
  const saveSettings = async (): Promise<void> => {
    // Disabled before anything is awaited, so a second click cannot send the same settings twice.
    save.disabled = true;
    save.replaceChildren(icon('fas fa-spinner fa-spin'), el('span', { text: 'Сохранение...' }));
    // At most one of the two gets a value. The other is sent as `null`, so a public channel goes
    // out without a link and a private one without a username.
    let username: string | null = null;
    let link: string | null = null;
    if (selected === 'public') {
      username = savedUsername(usernameInput.value);
      // The rule is tested on what `savedUsername` returns, not on the raw field. An empty name
      // passes and is sent as `null`, so a channel may be public without a username. The
      // availability status is not consulted here; the server's reply decides.
      if (username && !USERNAME_RULE.test(username)) {
        showNotification('Ошибка', 'Неверный формат username');
        giveBack();
        return;
      }
      username = username || null;
    } else {
      link = linkInput.value.trim();
      // A private channel needs a link, and one of spaces alone is empty after trimming, so it
      // stops here before any request.
      if (!link) {
        showNotification('Ошибка', 'Ссылка не может быть пустой');
        giveBack();
        return;
      }
    }
    const outcome = await apiRequest('update_channel_settings', {
      chat_id: chatId,
      channel_type: selected,
      channel_username: username,
      channel_link: link,
    });
    if (!outcome.ok) {
      showNotification(
        'Ошибка',
        outcome.kind === 'refused'
          ? outcome.error || 'Не удалось сохранить настройки'
          : 'Ошибка соединения',
      );
      giveBack();
      return;
    }
    const saved = outcome.reply.channel;
    const stored = ChatDataManager.get(chatId);
    // The server's version is stored, so a value it changed is kept as changed. Without an entry
    // or a returned channel object the store stays as it is.
    if (stored && saved && typeof saved === 'object') {
      const s = saved as Record<string, unknown>;
      stored.channel_type = s.channel_type;
      stored.channel_username = s.channel_username;
      stored.channel_link = s.channel_link;
      saveChatData(state.chatData);
    }
    showNotification('Успешно', 'Настройки канала сохранены');
    dialog.close();
  };
  dialog.footer.append(
    layerButton('Отмена', 'secondary', () => dialog.close()),
    save,
  );
}
