import { createSelfChat, prepareSavedChat, showCreateFolderModal } from '../chatlist/list-controls';
import { showCreateChannelModal } from '../channels/channel-list';
import { closeChatMenu, closeEmojiMenu, closeMediaMenu } from '../composer/menus';
import { showCreateGroupModal } from '../groups/groups';
import { byId } from '../core/dom';
import { bindMenuKeys } from '../core/menu-keys';

/**
 * The chat list's "create" menu (`createMenu`, class `left-menu`), opened by
 * the header's plus button. Its entries carry their action in `data-action`;
 * "Избранное" has none and opens the saved-messages chat by itself.
 */
const CREATE_BUTTON_GROW_MS = 200;

const CREATE_ACTIONS: Record<string, () => void> = {
  'create-group': () => showCreateGroupModal(),
  'create-folder': () => showCreateFolderModal(),
  'create-channel': () => showCreateChannelModal(),
};

let setUp = false;

/** Sets the menu up once, at page ready. */
export function setupCreateMenu(): void {
  if (setUp) return;
  const menu = byId('createMenu');
  const plus = document.querySelector<HTMLElement>('.btn-menu');
  if (!menu || !plus) return;
  setUp = true;

  const isMenuOpen = (): boolean => menu.classList.contains('active');

  const openCreateMenu = (): void => {
    menu.classList.add('active');
    prepareSavedChat();
    closeMediaMenu();
    closeEmojiMenu();
    closeChatMenu();
    plus.style.transform = 'scale(1.1)';
    setTimeout(() => {
      plus.style.transform = 'scale(1)';
    }, CREATE_BUTTON_GROW_MS);
  };

  const closeCreateMenu = (): void => {
    menu.classList.remove('active');
  };

  const toggleCreateMenu = (): void => {
    if (isMenuOpen()) closeCreateMenu();
    else openCreateMenu();
  };

  const handleCreateMenuAction = (action: string | undefined): void => {
    const run = action ? CREATE_ACTIONS[action] : undefined;
    if (run) run();
  };

  plus.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggleCreateMenu();
  });
  bindMenuKeys({ menu: () => menu, button: () => plus, close: closeCreateMenu });

  // The saved-messages entry's own action runs before the menu's entry handling closes the menu.
  for (const saved of menu.querySelectorAll<HTMLElement>('.chat-menu-btn:not([data-action])')) {
    saved.addEventListener('click', () => createSelfChat());
  }

  for (const entry of menu.querySelectorAll<HTMLElement>('.chat-menu-btn')) {
    entry.addEventListener('click', (ev) => {
      ev.stopPropagation();
      handleCreateMenuAction(entry.dataset.action);
      closeCreateMenu();
    });
  }

  document.addEventListener('click', (ev) => {
    if (!isMenuOpen()) return;
    const target = ev.target;
    if (target instanceof Node && (plus.contains(target) || menu.contains(target))) return;
    closeCreateMenu();
  });
}
