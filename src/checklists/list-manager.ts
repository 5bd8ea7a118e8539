/**
 * The checklist manager: the one `listManager` of the page, made when the
 * page becomes ready. It puts "Список" into the attach menu, hooks the
 * page-wide `addMessage` so that every checklist message shows its
 * checklist inside the bubble, and keeps the open chat's checklists in step
 * with the server every 10 s while a conversation is open.
 *
 * What the first screen needs stays here: the hook, the synchronisation and
 * the requests. The bubble's block (`list-bubble.ts`) and the creator and
 * preview dialogs (`list-dialogs.ts`) load on first use.
 */
import { addAttachMenuEntry } from '../composer/menus';
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { onPageReady } from '../core/startup';
import { state } from '../core/state';
import type { addMessage as addMessageType } from '../conversation/add-message';
import type { MessageEntry } from '../records/message-record';
import { mergeServerLists } from './list-merge';
import { listBlocks } from './list-page';
import {
  isChecklistMessage,
  LIST_CONFIG,
  LIST_TEXT_MARK,
  readChecklist,
  type ChecklistPayload,
} from './list-payload';
import { installPageNames, wrapPageName } from '../core/page-names';

export { LIST_CONFIG } from './list-payload';
export type { ChecklistItem, ChecklistPayload } from './list-payload';

export const LIST_TIMERS = {
  /** The first pass comes this long after a (re)start. */
  FIRST_PASS_MS: 1000,
  /** A pass follows an `update_list` reply this long after it. */
  PASS_AFTER_UPDATE_MS: 300,
  /** The block replaces the interim text of a bubble this long after it is made. */
  DRAW_MS: 50,
  /** A `sync_lists` that has not answered by then counts as ended. */
  SYNC_GIVE_UP_MS: 30_000,
} as const;

const LIST_TEXTS = {
  error: 'Ошибка',
  updateFailed: 'Не удалось обновить список на сервере',
} as const;

const bubble = onFirstUse(() => import('./list-bubble'));
const dialogs = onFirstUse(() => import('./list-dialogs'));

type AddMessage = typeof addMessageType;

/** How a sent change of a checklist ended. */
export type ListUpdateOutcome = 'saved' | 'refused' | 'failed' | 'not-sent';

/** The look the block's own drawing leaves open: press feedback, the avatar's circle, new rows easing in. */
const LIST_STYLES = `
.list-item-check-btn { transition: transform 0.15s ease; }
.list-item-check-btn:hover { transform: scale(1.1); }
.list-item-check-btn:active { transform: scale(0.95); }
.list-item-checked-by { overflow: hidden; }
.list-item-checked-by img { width: 100%; height: 100%; object-fit: cover; border-radius: 50%; }
.list-creator-row { animation: list-row-in 0.2s ease; }
@keyframes list-row-in { from { opacity: 0; transform: translateY(-10px); } to { opacity: 1; transform: none; } }
`;

function addListStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('listStyles')) return;
  const style = document.createElement('style');
  style.id = 'listStyles';
  style.textContent = LIST_STYLES;
  document.head.append(style);
}

addListStyles();

export class ListManager {
  /** The periodic pass, or null while it is stopped. */
  syncTimer: ReturnType<typeof setInterval> | null = null;
  /** True while a `sync_lists` request is outstanding. */
  isSyncing = false;
  /** The pass whose reply is awaited; a reply of any other is dropped. */
  private awaitedPass = 0;
  private passes = 0;

  constructor() {
    this.init();
  }

  init(): void {
    this.addListButtonToMenu();
    this.patchAddMessage();
    this.startListSync();
  }

  // ------------------------------------------------------------ synchronisation

  /** The first pass 1 s from now, then one every 10 s; a running period is replaced. */
  startListSync(): void {
    this.stopListSync();
    setTimeout(() => void this.syncAllListsInCurrentChat(), LIST_TIMERS.FIRST_PASS_MS);
    this.syncTimer = setInterval(
      () => void this.syncAllListsInCurrentChat(),
      LIST_CONFIG.syncInterval,
    );
  }

  /** Stops the period; a first pass already scheduled finds no open chat and does nothing. */
  stopListSync(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  /** One pass over the open chat's checklists; none is sent while the chat holds none. */
  syncAllListsInCurrentChat(): Promise<void> {
    return this.syncChatLists(state.currentChatId);
  }

  /** One pass over one chat's checklists, the open one but for a refused update's. */
  private async syncChatLists(chatId: string | false | null | undefined): Promise<void> {
    if (!chatId) return;
    const chat = state.chatData[chatId];
    if (!chat || this.isSyncing) return;
    if (!Array.isArray(chat.messages) || !chat.messages.some(isChecklistMessage)) return;
    this.isSyncing = true;
    if (!currentToken()) {
      this.isSyncing = false;
      return;
    }
    const pass = ++this.passes;
    this.awaitedPass = pass;
    // A request that never answers must not stop the checklists' passes for good.
    const giveUp = setTimeout(() => {
      if (this.awaitedPass !== pass) return;
      this.awaitedPass = 0;
      this.isSyncing = false;
    }, LIST_TIMERS.SYNC_GIVE_UP_MS);
    const outcome = await apiRequest('sync_lists', { chat_id: chatId });
    clearTimeout(giveUp);
    if (this.awaitedPass !== pass) return;
    this.awaitedPass = 0;
    this.isSyncing = false;
    if (outcome.ok && Array.isArray(outcome.reply.lists)) {
      this.processSyncedLists(chatId, outcome.reply.lists);
    }
  }

  /** Merges the server's checklists into the chat; only what changed is saved and redrawn. */
  processSyncedLists(chatId: string, lists: unknown[]): void {
    const chat = state.chatData[chatId];
    if (!chat || !Array.isArray(lists)) return;
    const changed = mergeServerLists(chat.messages, lists);
    if (changed.length === 0) return;
    saveChatData();
    // The store takes the merge whatever chat is open; the screen only when it shows that chat.
    if (state.currentChatId !== chatId) return;
    for (const listId of changed) this.forceUpdateListUI(listId);
  }

  /** Redraws the rows of every block of this checklist from the store. */
  forceUpdateListUI(listId: string): void {
    if (listBlocks(listId).length === 0) return;
    void bubble().then((m) => m?.redrawRows(listId));
  }

  /**
   * Sends the checklist's new state. A reply brings a pass 300 ms later, a
   * refusal one at once, which shows the server's state; a refusal or a lost
   * request is told, and the change stays on the device until a pass brings
   * the server's.
   */
  async sendListUpdate(
    chatId: string,
    listId: string,
    payload: ChecklistPayload,
  ): Promise<ListUpdateOutcome> {
    if (!currentToken()) return 'not-sent';
    const outcome = await apiRequest('update_list', {
      chat_id: chatId,
      list_id: listId,
      list_data: payload,
    });
    // A refused change means the server's list differs from this copy (an edit came
    // between): it is fetched at once, so the user's next tick meets the items as they
    // stand; the pass 300 ms later stays for a pass already under way, whose reply may
    // be older than the refusal.
    const refused = !outcome.ok && outcome.kind === 'refused';
    if (refused && !this.isSyncing) void this.syncChatLists(chatId);
    else if (outcome.ok || refused) {
      setTimeout(() => void this.syncAllListsInCurrentChat(), LIST_TIMERS.PASS_AFTER_UPDATE_MS);
    }
    if (outcome.ok) return 'saved';
    if (outcome.kind === 'refused') {
      showNotification(LIST_TEXTS.error, outcome.error || LIST_TEXTS.updateFailed);
      return 'refused';
    }
    showNotification(LIST_TEXTS.error, LIST_TEXTS.updateFailed);
    return 'failed';
  }

  // ------------------------------------------------------------ creator and preview

  /** "Список" before "Файл" in the attach menu; its tap is handled with the menu's others. */
  addListButtonToMenu(): void {
    const entry = addAttachMenuEntry('list', 'Список', 'fas fa-list-check', 'file');
    const badge = entry?.querySelector<HTMLElement>('.media-btn-icon');
    if (badge) badge.style.background = 'linear-gradient(135deg, #fde08d, #6c5ce7)';
  }

  /** Opens the creator, empty or for an edit; answers the dialog. */
  openListCreator(list?: unknown): Promise<HTMLElement | null> {
    return dialogs().then((m) => m?.openListCreator(list) ?? null);
  }

  createListItemHTML(text: string, index: number): Promise<HTMLElement | null> {
    return dialogs().then((m) => m?.createListItemHTML(text, index) ?? null);
  }

  bindListCreatorEvents(dialog: HTMLElement): void {
    void dialogs().then((m) => m?.bindListCreatorEvents(dialog));
  }

  addListItem(dialog: HTMLElement): void {
    void dialogs().then((m) => m?.addListItem(dialog));
  }

  submitList(dialog: HTMLElement): void {
    void dialogs().then((m) => m?.submitList(dialog));
  }

  showListPreview(list: ChecklistPayload): void {
    void dialogs().then((m) => m?.showListPreview(list));
  }

  sendList(list: ChecklistPayload): void {
    void dialogs().then((m) => m?.sendList(list));
  }

  // ------------------------------------------------------------ the block in the bubble

  renderListInChat(message: MessageEntry, content?: HTMLElement | null): void {
    void bubble().then((m) => m?.renderListInChat(message, content));
  }

  bindListEvents(block: HTMLElement, listId: string): void {
    void bubble().then((m) => m?.bindListEvents(block, listId));
  }

  updateListUI(listId: string, block?: HTMLElement | null): void {
    void bubble().then((m) => m?.updateListUI(listId, block));
  }

  /**
   * Installs the checklist hook in front of the page-wide `addMessage`,
   * once. A checklist message is drawn through a copy whose text is "☑ "
   * and its title; 50 ms later the block takes the text's place inside the
   * bubble. Every argument goes on unchanged.
   */
  patchAddMessage(): void {
    wrapPageName(
      'checklists',
      'addMessage',
      (original) =>
        function (this: unknown, ...args: Parameters<AddMessage>) {
          const message = args[1];
          const payload = readChecklist(message);
          if (!payload) return original.apply(this, args);
          const title = typeof payload.title === 'string' ? payload.title : '';
          // A checklist carried as JSON text is drawn in the style of one carried as an object.
          const copy: MessageEntry = {
            ...message,
            text: LIST_TEXT_MARK + title,
            media_data: payload,
          };
          const passed = [...args] as Parameters<AddMessage>;
          passed[1] = copy;
          const made = original.apply(this, passed);
          if (made) {
            const drawing = bubble();
            setTimeout(() => {
              void drawing.then((m) => m?.drawInBubble(made, message));
            }, LIST_TIMERS.DRAW_MS);
          }
          return made;
        } as AddMessage,
    );
  }

  // ------------------------------------------------------------ marks and edit

  toggleListItem(listId: string, itemId: string, block?: HTMLElement | null): void {
    void bubble().then((m) => m?.toggleListItem(listId, itemId, block));
  }

  editList(listId: string, block?: HTMLElement | null): void {
    void bubble().then((m) => m?.editList(listId, block));
  }

  // ------------------------------------------------------------ profiles for others

  /** Fetches and keeps a user's profile when none is held; the rows never call it. */
  loadUserData(userId: unknown): Promise<Record<string, unknown> | null> {
    return bubble().then((m) => m?.loadUserData(userId) ?? null);
  }

  /** As `loadUserData`, then draws the profile's avatar into the element. */
  loadUserAndUpdateAvatar(userId: unknown, element: HTMLElement | null): Promise<void> {
    return bubble().then((m) => m?.loadUserAndUpdateAvatar(userId, element));
  }
}

declare global {
  interface Window {
    listManager?: ListManager;
  }
}

/** Makes the one manager; a second call keeps the first. */
function createListManager(): ListManager {
  if (window.listManager instanceof ListManager) return window.listManager;
  const manager = new ListManager();
  installPageNames('checklists', { listManager: manager });
  return manager;
}

export function registerChecklistJobs(): void {
  onPageReady('checklists', () => void createListManager());
}
