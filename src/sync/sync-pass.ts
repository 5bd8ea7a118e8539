/**
 * The synchronisation pass `checkChatsTime`: the client's main loop. One
 * pass asks for the user's whole chat list, removes the chats the server no
 * longer lists, hands each listed chat to the branch of its kind, counts the
 * rows as their branches end, and at the last one saves the store and brings
 * the changed chats' rows to the top (`finalizeSync`).
 *
 * One pass runs at a time: a trigger while one runs leaves a single pass to
 * follow it. A request of a pass that has not answered in 30 s counts as
 * ended, so every pass ends. A failure never looks like an empty list: only
 * a successful reply with no chats resets the store, and chats that hold
 * work only this device has (a temporary id, a message still without a
 * server id) survive that and the removal of unlisted chats.
 */
import { CHAT_STORE_KEY, ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { showNotification } from '../core/notices';
import { inSlices } from '../core/slices';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { ChatEntry, ChatMap } from '../core/types';
import { archivedChats } from '../chatlist/archive';
import {
  chatListElement,
  cleanupGroupMembersDuplicates,
  emptyListContent,
  findChatRow,
  moveChatToTop,
  noteChatListAnswered,
  renderChatList,
} from '../chatlist/chat-list';
import { openChat } from '../conversation/open-chat';
import { silentSyncChats } from './background-pass';
import { drawRowsFromList } from './first-rows';
import { closeLostConversation, lostOpenChat } from './lost-chat';
import { runChannelRow, runGroupRow, runSavedRow } from './group-branch';
import { hasServerId } from '../records/message-merge';
import {
  createRowTask,
  hasRequestInFlight,
  runBranch,
  timedRequest,
  type PassContext,
  type ServerChatRow,
} from './pass-context';
import { messageStep, peerStep } from './private-branch';
import { SYNC_CONFIG, profilesToWrite, syncState } from './sync-state';
import { installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

export const DURESS_KEY = 'BLOCS';
const SYNC_TEXTS = {
  errorTitle: 'Ошибка',
  transport: 'Ошибка загрузки, проверьте интернет соединение',
  emptyLine: 'Начните общение с друзьями',
} as const;

/** The chat ids the client makes itself before the server names a chat. */
const TEMPORARY_CHAT_ID = /^chat_/;

let generation = 0;
let running = false;
let trailing = false;
let missedWhileHidden = false;

/** Whether a chat holds something only this device has, which no pass may take away. */
function holdsLocalWork(chatId: string, chat: ChatEntry | undefined): boolean {
  if (TEMPORARY_CHAT_ID.test(chatId)) return true;
  const messages = chat?.messages;
  return Array.isArray(messages) && messages.some((m) => m && !hasServerId(m));
}

function editControlsVisible(): boolean {
  if (state.isEditMode) return true;
  return Array.from(document.querySelectorAll<HTMLElement>('.btn-edit-control')).some(
    (node) => node.isConnected && !node.hidden && node.closest('.d-none, [hidden]') === null,
  );
}

/** The empty list's block shows that chats may still come. */
function showWaitingBlock(): void {
  const list = chatListElement();
  const block = list?.querySelector<HTMLElement>('.empty-chats-message, .chat-list-empty');
  // A block that already turns (the first-load spinner) stays as it is.
  if (!block || block.querySelector('.loading-spinner')) return;
  block.replaceChildren(...emptyListContent(SYNC_TEXTS.emptyLine, 'loading-spinner'));
}

/** Deletes a chat from the stored copy at once (read, delete, write back). */
function dropFromStoredCopy(chatId: string): void {
  try {
    const stored = storage.readJSON(CHAT_STORE_KEY);
    if (stored.kind === 'unreadable') throw stored.error;
    const parsed = stored.kind === 'ok' ? stored.value : null;
    if (!isPlainObject(parsed) || !(chatId in parsed)) return;
    delete parsed[chatId];
    storage.setStrict(CHAT_STORE_KEY, JSON.stringify(parsed));
  } catch (err) {
    console.error('❌ Не удалось убрать чат из сохранённого списка:', err);
  }
}

/** An empty list from the server: the store keeps only what this device alone holds. */
function resetStore(): void {
  const keep: ChatMap = {};
  for (const [id, chat] of Object.entries(ChatDataManager.getAll())) {
    if (holdsLocalWork(id, chat)) keep[id] = chat;
  }
  ChatDataManager.setAll(keep);
  renderChatList();
}

/** Chats the reply does not list leave the store, the list and the stored copy; answers whether any did. */
function removeUnlisted(rows: unknown[], presentAtSend: Set<string>): boolean {
  let removed = false;
  const listed = new Set<string>();
  for (const row of rows) {
    if (isPlainObject(row) && typeof row.token_chat === 'string') listed.add(row.token_chat);
  }
  const store = ChatDataManager.getAll();
  for (const id of Object.keys(store)) {
    if (listed.has(id)) continue;
    // A chat that came while the list was on its way is not the list's to judge.
    if (!presentAtSend.has(id)) continue;
    if (holdsLocalWork(id, store[id])) continue;
    ChatDataManager.delete(id);
    syncState.ChatCheckIDs = id;
    findChatRow(id)?.remove();
    dropFromStoredCopy(id);
    removed = true;
  }
  return removed;
}

function dispatchRow(
  task: ReturnType<typeof createRowTask>,
  drawnFromList: ReadonlySet<string>,
): void {
  const { row, chatId } = task;
  if (!chatId) return task.end();
  if (archivedChats.has(chatId)) return task.end();
  // A chat whose earlier request still has not answered waits for the next pass.
  if (hasRequestInFlight(chatId)) return task.end();
  // Listed again: the purge must not take it out of the stored copy.
  if (syncState.ChatCheckIDs === chatId) syncState.ChatCheckIDs = null;
  // A chat whose row a new device drew from the list is still new to its branch.
  const isNew = !(chatId in ChatDataManager.getAll()) || drawnFromList.has(chatId);
  switch (row.type) {
    case 'channel':
      return runBranch(task, () => runChannelRow(task));
    case 'saved':
      return runBranch(task, () => runSavedRow(task));
    case 'group':
      return runBranch(task, () => runGroupRow(task));
  }
  runBranch(task, () => {
    if (row.type === 'private' && isPlainObject(row.other_user) && !peerStep(task, isNew)) return;
    return messageStep(task, isNew);
  });
}

/** One full pass; resolves when it has ended. */
async function runPass(): Promise<void> {
  const gen = ++generation;
  const presentAtSend = new Set(Object.keys(ChatDataManager.getAll()));
  const sent = timedRequest('get_all_chats', {});
  if (!editControlsVisible()) cleanupGroupMembersDuplicates();
  const outcome = await sent;

  if (!outcome.ok) {
    if (outcome.kind === 'transport') {
      showNotification(SYNC_TEXTS.errorTitle, SYNC_TEXTS.transport);
    } else if (outcome.kind === 'refused') {
      showWaitingBlock();
    } else if (outcome.kind === 'timeout') {
      console.warn('⚠️ Список чатов не пришёл вовремя');
    }
    return;
  }
  const chats = outcome.reply.chats;
  if (!Array.isArray(chats)) {
    showWaitingBlock();
    return;
  }
  // Judged before the store drops the chat and its kind with it.
  const lost = lostOpenChat(chats, presentAtSend, ChatDataManager.getAll());
  if (chats.length === 0) {
    noteChatListAnswered();
    resetStore();
    if (lost) closeLostConversation(lost);
    return;
  }
  if (removeUnlisted(chats, presentAtSend)) saveChatData();
  if (lost) closeLostConversation(lost);

  const pass: PassContext = {
    gen,
    hasChanges: false,
    userDataUpdated: false,
    changedProfiles: new Set(),
    chatsToUpdate: [],
  };
  // A new device shows its rows now, not once every chat's messages have come.
  const drawnFromList =
    presentAtSend.size === 0 ? await drawRowsFromList(chats) : new Set<string>();
  if (drawnFromList.size > 0) pass.hasChanges = true;
  // The rows are drawn: a list that shows no chat now says so.
  noteChatListAnswered();
  await new Promise<void>((resolve) => {
    let processedChats = 0;
    const onEnd = () => {
      processedChats++;
      if (processedChats !== chats.length) return;
      // Rows drawn from the list take their places by a full redraw, as a new device's
      // rows always did, rather than one by one to the top.
      const fromList = drawnFromList.size > 0;
      // The pass ends once its rows have moved, so the next one starts after.
      finalizeSync(
        pass.hasChanges,
        pass.userDataUpdated,
        fromList ? [] : pass.chatsToUpdate,
        pass.changedProfiles,
      )
        .then(() => {
          if (fromList) renderChatList();
        })
        .catch((err: unknown) => console.error('❌ Ошибка завершения синхронизации:', err))
        .finally(resolve);
    };
    // Each row sends its request as it is handed over; hundreds of them go in slices.
    inSlices(chats, (raw) => {
      const row: ServerChatRow = isPlainObject(raw) ? raw : {};
      const chatId = typeof row.token_chat === 'string' ? row.token_chat : '';
      const task = createRowTask(pass, chatId, row, () => {
        chatRowEnded(chatId);
        onEnd();
      });
      try {
        dispatchRow(task, drawnFromList);
      } catch (err) {
        console.error('❌ Ошибка синхронизации чата:', err);
        task.end();
      }
    });
  });
}

/** Someone waiting for a pass to bring a chat the store lacks (a tapped notification's). */
interface ChatWaiter {
  chatId: string;
  /** The last pass that had started when the wait began; only a later one's end settles it. */
  after: number;
  done: () => void;
}

const chatWaiters: ChatWaiter[] = [];

/** Settles the waiters that `settled` picks. */
function settleWaiters(settled: (waiter: ChatWaiter) => boolean): void {
  for (const waiter of chatWaiters.filter(settled)) {
    chatWaiters.splice(chatWaiters.indexOf(waiter), 1);
    waiter.done();
  }
}

/** A chat's row has ended: those waiting for it go on once the store holds it. */
function chatRowEnded(chatId: string): void {
  if (chatWaiters.length === 0 || !ChatDataManager.get(chatId)) return;
  settleWaiters((waiter) => waiter.chatId === chatId);
}

/**
 * Asks for a pass and resolves once it has brought the chat: when the
 * chat's row of a pass has ended with the chat in the store (its messages
 * fetched, or their request failed), or when a pass that started after
 * this call has ended without it (the server does not list it), or after
 * `limitMs` should no pass run meanwhile (a send holds the busy flag).
 */
export function passBringingChat(chatId: string, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => settleWaiters((w) => w === waiter), limitMs);
    const waiter: ChatWaiter = {
      chatId,
      after: generation,
      done: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    chatWaiters.push(waiter);
    checkChatsTime();
  });
}

function passEnded(): void {
  settleWaiters(
    (waiter) => generation > waiter.after || ChatDataManager.get(waiter.chatId) !== null,
  );
  running = false;
  if (!trailing) return;
  trailing = false;
  setTimeout(checkChatsTime, 0);
}

/**
 * Starts one pass. Nothing while the duress mark is stored or a send holds
 * the busy flag; the background pass while the archive or the server-wide
 * search fills the list. While the page is hidden the pass waits for it to
 * show again; while a pass runs, one more follows it.
 */
export function checkChatsTime(): void {
  if (storage.get(DURESS_KEY) !== null) return;
  if (state.isSendingMessage) return;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    missedWhileHidden = true;
    return;
  }
  if (running) {
    trailing = true;
    return;
  }
  running = true;
  // The saves the pass asks for become one write after its end.
  const release = ChatDataManager.hold();
  const pass = state.isSpecialModeActive ? silentSyncChats() : runPass();
  pass
    .catch((err: unknown) => console.error('❌ Ошибка синхронизации:', err))
    .finally(() => {
      release();
      passEnded();
    });
}

interface DeferredEnd {
  hasChanges: boolean;
  userDataUpdated: boolean;
  chatsToUpdate: string[];
  /** The changed profiles; null when every profile is to be written. */
  profiles: Set<string> | null;
}

let deferredEnd: DeferredEnd | null = null;

function deferEnd(next: DeferredEnd): void {
  const before = deferredEnd;
  if (!before) {
    deferredEnd = next;
    return;
  }
  deferredEnd = {
    hasChanges: before.hasChanges || next.hasChanges,
    userDataUpdated: before.userDataUpdated || next.userDataUpdated,
    chatsToUpdate: [...before.chatsToUpdate, ...next.chatsToUpdate],
    profiles:
      before.profiles && next.profiles ? new Set([...before.profiles, ...next.profiles]) : null,
  };
}

/** Writes the changed peer profiles (every profile when the caller did not say which). */
function writeProfiles(which: Set<string> | null): void {
  const ids = which ? [...new Set([...which, ...profilesToWrite])] : Object.keys(state.userData);
  profilesToWrite.clear();
  for (const id of ids) {
    const profile = state.userData[id];
    if (!profile) continue;
    try {
      if (!storage.setStrict('profile_' + id, JSON.stringify(profile))) {
        console.warn('⚠️ Профиль не сохранён:', id);
      }
    } catch (err) {
      console.error('❌ Ошибка сохранения профиля:', id, err);
    }
  }
}

/**
 * The end of a pass: save, the changed profiles, the row moves, the chat
 * that channel creation asked to open, and 500 ms later a full redraw when
 * a chat has no row. An end that comes within those 500 ms of another waits
 * for them to pass and then runs with everything it was asked to do.
 */
function finalizeSync(
  hasChanges: boolean,
  userDataUpdated: boolean,
  chatsToUpdate: readonly string[],
  changedProfiles?: ReadonlySet<string>,
): Promise<void> {
  if (syncState.isSyncing) {
    deferEnd({
      hasChanges,
      userDataUpdated,
      chatsToUpdate: [...chatsToUpdate],
      profiles: changedProfiles ? new Set(changedProfiles) : null,
    });
    return Promise.resolve();
  }
  syncState.isSyncing = true;
  const profilesWaiting = profilesToWrite.size > 0;
  if (!(hasChanges || userDataUpdated || profilesWaiting)) {
    endFinalize();
    return Promise.resolve();
  }
  saveChatData();
  if (userDataUpdated || profilesWaiting) {
    writeProfiles(changedProfiles || !userDataUpdated ? new Set(changedProfiles ?? []) : null);
  }
  const store = ChatDataManager.getAll();
  // Hundreds of rows to move would hold the page for long: they move in slices.
  return new Promise((resolve) => {
    inSlices(
      chatsToUpdate,
      (id) => moveChatToTop(id, Number(store[id]?.unreadCount) || 0),
      () => {
        endFinalize();
        resolve();
      },
    );
  });
}

/** The end's last steps: the chat that channel creation asked to open, and the 500 ms guard. */
function endFinalize(): void {
  const pending = syncState.pendingOpenChatId;
  if (pending) {
    syncState.pendingOpenChatId = null;
    // A chat that fails to open must not keep the guard below from being set.
    try {
      if (ChatDataManager.get(pending)) openChat(pending);
      else console.log('ℹ️ Чат для открытия не найден после синхронизации:', pending);
    } catch (err) {
      console.error('❌ Чат не открыт после синхронизации:', err);
    }
  }
  setTimeout(() => {
    checkAndRenderMissingChats();
    syncState.isSyncing = false;
    const next = deferredEnd;
    deferredEnd = null;
    if (next) {
      void finalizeSync(
        next.hasChanges,
        next.userDataUpdated,
        next.chatsToUpdate,
        next.profiles ?? undefined,
      );
    }
  }, SYNC_CONFIG.FINALIZE_GUARD_MS);
}

/** A chat of the store without a row in the list gets one from a full redraw. */
function checkAndRenderMissingChats(): void {
  const list = chatListElement();
  if (!list) return;
  const shown = new Set(
    Array.from(list.querySelectorAll<HTMLElement>('.chat-item[data-chat-id]')).map(
      (row) => row.dataset.chatId,
    ),
  );
  for (const id of Object.keys(ChatDataManager.getAll())) {
    if (!shown.has(id)) {
      renderChatList();
      return;
    }
  }
}

/** The first-load spinners go once the first passes have had their time. */
export function cleanupFirstCheckSpinners(): void {
  for (const node of Array.from(document.querySelectorAll('.firstcheckchat'))) node.remove();
}

/**
 * Keeps the chat that the pass removed last out of the stored copy, each
 * second. The stored text is parsed only when it names that chat at all.
 */
export function purgeRemovedChat(): void {
  const id = syncState.ChatCheckIDs;
  if (!id) return;
  const raw = storage.get(CHAT_STORE_KEY);
  if (raw === null || !raw.includes(JSON.stringify(id))) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    console.error('❌ Сохранённый список чатов не читается:', err);
    return;
  }
  if (!isPlainObject(parsed) || !(id in parsed)) return;
  delete parsed[id];
  try {
    storage.setStrict(CHAT_STORE_KEY, JSON.stringify(parsed));
  } catch (err) {
    console.error('❌ Не удалось записать список чатов:', err);
  }
}

/** A pass the hidden page held back runs as soon as the page shows again. */
function onVisibilityChange(): void {
  if (document.visibilityState !== 'visible' || !missedWhileHidden) return;
  missedWhileHidden = false;
  checkChatsTime();
}

/** Clears the runner's state (tests). */
export function resetPassRunner(): void {
  running = false;
  trailing = false;
  missedWhileHidden = false;
  deferredEnd = null;
}

declare global {
  interface Window {
    checkChatsTime: typeof checkChatsTime;
    finalizeSync: typeof finalizeSync;
    checkAndRenderMissingChats: typeof checkAndRenderMissingChats;
  }
}

let started = false;

export function installSyncPassGlobals(): void {
  installPageNames('sync', {
    checkChatsTime,
    finalizeSync,
    checkAndRenderMissingChats,
  });
  if (started) return;
  started = true;
  document.addEventListener('visibilitychange', onVisibilityChange);
}
