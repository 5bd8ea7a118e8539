/**
 * Another user's profile: avatar, name with its status mark, username,
 * status line, account state, organization, phone, and the buttons to write
 * and call. Shown from the peer map `userData` without a request, else from
 * the stored `profile_<id>` and refreshed, else fetched. Loaded on first use.
 *
 * Every load carries the opening it belongs to: a reply that comes after the
 * user left that profile (or opened another) is kept as the record says but
 * drawn nowhere, and a late failure neither tells nor steps back.
 */
import { openOrCreateChat } from '../chatlist/private-chats';
import { findProfile } from '../chatlist/chat-row';
import { apiRequest, currentToken } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import {
  hideAllViews,
  navigateBack,
  showLater,
  updateBottomTabsVisibility,
} from '../core/navigation';
import { PROFILE_PREFIX } from '../core/navigation-history';
import { showNotification } from '../core/notices';
import { callPage, pageOffers } from '../core/page-calls';
import { sameId } from '../records/message-record';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { safeUrl } from '../core/urls';
import { checkIfUserBlocked } from './block-road';
import { profileKey } from './contact-cache';
import { copyToClipboard } from '../core/copy-share';
import { avatarIconClasses, getInitials, looksLikeMarkup } from '../records/people';
import { ensureProfileMenu } from './profile-menu';
import {
  DEFAULT_PROFILE_COLOR,
  fullFetchProfile,
  isFlagSet,
  isProfileId,
  organizationLine,
  phoneLine,
  profileMark,
  profileStatusLine,
  refreshProfile,
  type PeerProfile,
  type ProfileOrganization,
} from './profile-rules';
import { profileMediaManager } from './profile-media';
import './profile.css';

export { openProfileMenu, toggleBlockUser, deleteContactFromProfile } from './profile-menu';
import { isPlainObject } from '../core/values';

export const MEDIA_TABS_DELAY_MS = 500;
export const MARK_PICTURES = {
  check_admin: 'images/check_admin.svg',
  check_users: 'images/check_user.svg',
} as const;

interface ProfileParts {
  avatar: HTMLElement;
  initials: HTMLElement;
  adminSlot: HTMLElement;
  userSlot: HTMLElement;
  name: HTMLElement;
  username: HTMLElement;
  status: HTMLElement;
  ban: HTMLElement;
  organization: HTMLElement;
  actions: HTMLElement;
  write: HTMLButtonElement;
  call: HTMLButtonElement;
  video: HTMLButtonElement;
  phone: HTMLElement;
  groups: HTMLElement;
  joined: HTMLElement;
}

let parts: ProfileParts | null = null;

function actionButton(label: string, iconClass: string, extra = ''): HTMLButtonElement {
  return el('button', { class: ('action-btn ' + extra).trim(), attrs: { type: 'button' } }, [
    icon(iconClass),
    el('span', { text: label }),
  ]);
}

function infoItem(label: string, iconClass: string, hidden: boolean): [HTMLElement, HTMLElement] {
  const value = el('span', { class: 'info-value' });
  const item = el('div', { class: 'info-item' + (hidden ? ' d-none' : '') }, [
    icon(iconClass + ' info-icon'),
    el('div', { class: 'info-text' }, [el('span', { class: 'info-label', text: label }), value]),
  ]);
  return [item, value];
}

/** The view's elements, laid once into the profile's content area. */
function profileParts(): ProfileParts | null {
  if (parts?.avatar.isConnected) return parts;
  const content = document.querySelector<HTMLElement>('#profileView .profile-content');
  if (!content) return null;
  const initials = el('div', { class: 'avatar-initials' });
  const avatar = el('div', { class: 'profile-avatar' }, [initials]);
  const adminSlot = el('span', { id: 'check_admin', class: 'check_admin' });
  const userSlot = el('span', { id: 'check_user', class: 'check_user' });
  const name = el('span', { id: 'profile-name', class: 'profile-name-text' });
  const write = actionButton('Написать', 'fas fa-comment', 'sendMessage');
  const call = actionButton('Позвонить', 'fas fa-phone');
  const video = actionButton('Видеозвонок', 'fas fa-video');
  const actions = el('div', { class: 'profile-actions' }, [write, call, video]);
  const [phoneItem, phone] = infoItem('Телефон', 'fas fa-phone', false);
  const [groupsItem, groups] = infoItem('Общие группы', 'fas fa-users', true);
  const [joinedItem, joined] = infoItem('В Tavrel с', 'fas fa-calendar', true);
  parts = {
    avatar,
    initials,
    adminSlot,
    userSlot,
    name,
    username: el('div', { class: 'profile-username' }),
    status: el('div', { class: 'profile-status' }),
    ban: el('div', { class: 'profile-ban' }),
    organization: el('div', { class: 'profile-organization' }),
    actions,
    write,
    call,
    video,
    phone,
    groups,
    joined,
  };
  content.replaceChildren(
    el('div', { class: 'profile-card' }, [
      avatar,
      el('h3', { class: 'profile-name' }, [adminSlot, userSlot, name]),
      parts.username,
      parts.status,
      parts.ban,
      parts.organization,
    ]),
    actions,
    el('div', { class: 'profile-info' }, [phoneItem, groupsItem, joinedItem]),
  );
  return parts;
}

/** The loading placeholder; what it does not name keeps the last profile's look until the render. */
export function showProfileLoading(): void {
  const p = profileParts();
  if (!p) return;
  p.initials.replaceChildren(icon('fas fa-spinner fa-spin'));
  p.name.textContent = 'Загрузка...';
  p.adminSlot.replaceChildren();
  p.userSlot.replaceChildren();
  p.status.textContent = 'пожалуйста, подождите';
  for (const value of [p.phone, p.groups, p.joined]) value.textContent = '...';
}

/** What `avatar` shows without a picture: one of the client's own icons, else text, never markup. */
function avatarText(profile: PeerProfile): Node {
  const value = profile.avatar;
  const iconClasses = avatarIconClasses(value);
  if (iconClasses) return icon(iconClasses);
  if (value === undefined || value === null || value === '') return document.createTextNode('?');
  const text = String(value);
  return document.createTextNode(looksLikeMarkup(text) ? getInitials(profile.name) : text);
}

function drawAvatar(p: ProfileParts, profile: PeerProfile): void {
  const color = typeof profile.color === 'string' && profile.color ? profile.color : '';
  const src = safeUrl(profile.avatarData);
  const box = p.avatar.style;
  box.borderStyle = '';
  box.borderWidth = '';
  box.borderColor = '';
  box.backgroundColor = '';
  if (src) {
    const picture = el('img', {
      class: 'profile-avatar-picture',
      attrs: { alt: '' },
    });
    picture.src = src;
    const open = el(
      'button',
      { class: 'profile-avatar-open', attrs: { type: 'button', 'aria-label': 'Открыть фото' } },
      [picture],
    );
    // The viewer belongs to media, above contacts: reached by its page-wide name.
    open.addEventListener('click', () =>
      callPage('openMediaViewer', src, 'photo', '', '', null, null, true),
    );
    p.initials.replaceChildren(open);
    box.backgroundColor = 'transparent';
    box.borderStyle = 'solid';
    box.borderWidth = '3px';
    // A colour the page cannot read leaves the border without one.
    box.borderColor = color;
    return;
  }
  box.backgroundColor = DEFAULT_PROFILE_COLOR;
  if (color) box.backgroundColor = color;
  p.initials.replaceChildren(avatarText(profile));
}

function markPicture(kind: 'check_admin' | 'check_users'): HTMLElement {
  const label = kind === 'check_admin' ? 'Администратор' : 'Подтвержденный пользователь';
  return el('img', {
    // In the dark look the verified mark's slot is inverted as a whole; its
    // picture then keeps its colours without a filter of its own.
    class:
      'infomodal profile-mark' + (kind === 'check_users' ? ' profile-mark-user keep-light' : ''),
    dataset: { idInfo: kind },
    attrs: {
      src: MARK_PICTURES[kind],
      width: '22',
      alt: label,
      title: label,
      role: 'button',
      tabindex: '0',
    },
  });
}

/** "Нет переписки" in the media section while no private chat with the user exists. */
function showNoChat(userId: unknown): void {
  const ownId = state.currentUser?.id ?? state.currentUserId;
  const section = document.querySelector('#profileView .profile-media-section');
  if (!isProfileId(ownId) || !isProfileId(userId) || !section) return;
  if (profileMediaManager.findChatWithUser(ownId, userId)) return;
  section
    .querySelector('.profile-media-content')
    ?.replaceChildren(
      el('div', { class: 'profile-media-empty' }, [
        icon('fas fa-comments'),
        el('h4', { text: 'Нет переписки' }),
        el('p', { text: 'Начните общение, чтобы здесь появились медиа, файлы и ссылки' }),
      ]),
    );
}

function startCall(userId: unknown, kind?: 'video'): void {
  if (!pageOffers('dedare')) {
    showNotification('Ошибка', 'Модуль звонков не загружен');
    return;
  }
  if (kind) callPage('dedare', userId, kind);
  else callPage('dedare', userId);
}

/** Draws a profile; `userId` (the id the view was opened with) stands in where the record has none. */
export function updateProfileView(profile: PeerProfile, userId: unknown): void {
  const p = profileParts();
  if (!p) return;
  const id = isProfileId(profile.id) ? profile.id : isProfileId(userId) ? userId : null;

  p.adminSlot.replaceChildren();
  p.userSlot.replaceChildren();
  p.organization.replaceChildren();
  p.organization.classList.remove('yes');

  drawAvatar(p, profile);
  showNoChat(id);
  p.name.textContent =
    typeof profile.name === 'string' && profile.name ? profile.name : 'Пользователь';

  const org = organizationLine(profile);
  if (org) {
    p.organization.classList.add('yes');
    const line = el(
      'div',
      {
        class: 'infomodal',
        dataset: { idInfo: 'organization' },
        attrs: { role: 'button', tabindex: '0' },
      },
      [el('strong', { text: org.name })],
    );
    if (org.position) line.append(' ' + org.position);
    p.organization.append(line);
  }

  const username = typeof profile.username === 'string' ? profile.username : '';
  if (username) {
    p.username.replaceChildren('@' + username, ' ', icon('far fa-copy'));
    p.username.setAttribute('role', 'button');
    p.username.tabIndex = 0;
    const copy = () => copyToClipboard('@' + username);
    p.username.onclick = copy;
    p.username.onkeydown = (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      copy();
    };
  } else {
    p.username.replaceChildren();
    p.username.removeAttribute('role');
    p.username.removeAttribute('tabindex');
    p.username.onclick = null;
    p.username.onkeydown = null;
  }

  p.status.textContent = profileStatusLine(profile);
  const mark = profileMark(profile);
  if (mark === 'check_admin') p.adminSlot.append(markPicture(mark));
  else if (mark === 'check_users') p.userSlot.append(markPicture(mark));

  p.phone.textContent = phoneLine(profile);
  p.phone.dataset.userId = id === null ? '' : String(id);

  if (isFlagSet(profile.is_blocked) || isFlagSet(profile.is_deleted)) {
    p.actions.classList.add('d-none');
    p.ban.textContent = isFlagSet(profile.is_deleted)
      ? 'Аккаунт удален'
      : 'Пользователь заблокирован';
    p.avatar.style.filter = 'blur(20px)';
    return;
  }
  p.actions.classList.remove('d-none');
  p.avatar.style.filter = '';
  p.ban.textContent = '';

  p.groups.textContent = profile.groups || '0 групп';
  p.joined.textContent = profile.joined || 'недавно';

  p.write.onclick = () => {
    if (id === null) {
      showNotification('Чат', 'Нельзя начать чат с незарегистрированным пользователем');
      return;
    }
    void openOrCreateChat(id);
  };
  p.call.onclick = () => startCall(id);
  p.video.onclick = () => startCall(id, 'video');
}

/** The opening that each load belongs to. */
let opening = 0;

function stillShown(load: number, userId: unknown): boolean {
  const history = state.navigationHistory;
  return load === opening && history[history.length - 1] === PROFILE_PREFIX + String(userId).trim();
}

function userDataKey(id: unknown): string {
  return String(id).trim();
}

function organizationOf(reply: Record<string, unknown>): ProfileOrganization | null {
  const org = reply.organization;
  return typeof org === 'object' && org !== null ? (org as ProfileOrganization) : null;
}

const userOf = (reply: Record<string, unknown>): Record<string, unknown> | null =>
  typeof reply.user === 'object' && reply.user !== null && !Array.isArray(reply.user)
    ? (reply.user as Record<string, unknown>)
    : null;

/** The full fetch: the profile as the server has it, stored, drawn, then its block state asked. */
export function fetchUserProfileFromServer(userId: unknown, load = opening): void {
  const leave = (message: string) => {
    if (!stillShown(load, userId)) return;
    showNotification('Ошибка', message);
    navigateBack();
  };
  if (!currentToken()) {
    leave('Не авторизован');
    return;
  }
  void apiRequest('get_user', { user_id: userId }, { variant: 'bodyOnly' }).then((outcome) => {
    if (!outcome.ok) {
      if (outcome.kind === 'transport') leave('Не удалось загрузить профиль');
      else leave((outcome.kind === 'refused' && outcome.error) || 'Пользователь не найден');
      return;
    }
    const user = userOf(outcome.reply);
    if (!user) {
      leave('Пользователь не найден');
      return;
    }
    const profile = fullFetchProfile(user, organizationOf(outcome.reply));
    const key = userDataKey(profile.id ?? userId);
    state.userData[key] = profile;
    try {
      storage.setStrict(profileKey(key), JSON.stringify(profile));
    } catch (error) {
      console.error('❌ Профиль не сохранён:', error);
    }
    if (!stillShown(load, userId)) return;
    updateProfileView(profile, userId);
    checkIfUserBlocked(userId);
  });
}

/** The refresh after a stored profile was shown; its failures are silent. */
export function loadUserProfile(userId: unknown, load = opening): void {
  if (!currentToken()) return;
  void apiRequest('get_user', { user_id: userId }, { variant: 'bodyOnly' }).then((outcome) => {
    const user = outcome.ok ? userOf(outcome.reply) : null;
    if (!outcome.ok || !user) return;
    const profile = refreshProfile(user, organizationOf(outcome.reply));
    state.userData[userDataKey(userId)] = profile;
    if (stillShown(load, userId)) updateProfileView(profile, userId);
  });
}

function storedProfile(userId: unknown): PeerProfile | null {
  const stored = storage.readJSON(profileKey(userId), isPlainObject, 'not a profile record');
  if (stored.kind === 'unreadable')
    console.error('❌ Сохранённый профиль не читается:', stored.error);
  return stored.kind === 'ok' ? (stored.value as PeerProfile) : null;
}

/** Picks the source: the peer map, else the stored profile (then refreshed), else the server. */
export function loadUserProfileData(userId: unknown, load = opening): void {
  const held = findProfile(userId);
  if (held) {
    updateProfileView(held, userId);
    return;
  }
  const stored = storedProfile(userId);
  if (stored) {
    // Held from now on, so the write button finds the user even if the refresh fails.
    state.userData[userDataKey(userId)] = stored;
    updateProfileView(stored, userId);
    loadUserProfile(userId, load);
    return;
  }
  fetchUserProfileFromServer(userId, load);
}

export function openProfileView(userId: unknown): void {
  if (!isProfileId(userId)) return;
  ensureProfileMenu();
  showProfileLoading();
  const entry = PROFILE_PREFIX + String(userId).trim();
  const history = state.navigationHistory;
  if (history[history.length - 1] !== entry) history.push(entry);
  hideAllViews();
  showLater(() => {
    byId('profileView')?.classList.add('active');
    updateBottomTabsVisibility();
  });
  // Another person's media never shows under this profile while its own load.
  if (!sameId(profileMediaManager.currentUserId, userId)) {
    for (const old of document.querySelectorAll('#profileView .profile-media-section'))
      old.remove();
  }
  const load = ++opening;
  loadUserProfileData(userId, load);
  setTimeout(() => {
    // A later opening starts the tabs of its own person.
    if (load === opening) void profileMediaManager.init(userId);
  }, MEDIA_TABS_DELAY_MS);
}

/** A profile that does not show this soon after its opening was given up for another view. */
const OVER_LAYER_SHOW_MS = 1000;

/**
 * A profile asked from a layer over the page (the member picker) shows above
 * that layer, which stays open beneath it: while the profile shows, it holds
 * the page as a dialog, and leaving it gives the keyboard back to the layer.
 */
export function openProfileOverLayer(userId: unknown): void {
  const view = byId('profileView');
  if (!view || !isProfileId(userId)) return;
  let hold: ModalHandle | null = null;
  const watch = new MutationObserver(() => {
    const shown = view.classList.contains('active');
    if (shown && !hold) {
      view.classList.add('over-layer');
      view.setAttribute('aria-label', 'Профиль');
      hold = holdModal(view, { initialFocus: byId('profileBackBtn'), onEscape: navigateBack });
    } else if (!shown && hold) {
      watch.disconnect();
      view.classList.remove('over-layer');
      hold.release();
      for (const name of ['role', 'aria-modal', 'aria-label']) view.removeAttribute(name);
    }
  });
  watch.observe(view, { attributes: true, attributeFilter: ['class'] });
  setTimeout(() => {
    if (!hold) watch.disconnect();
  }, OVER_LAYER_SHOW_MS);
  openProfileView(userId);
}
