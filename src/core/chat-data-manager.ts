import { state } from './state';
import { beginWipe, isWiping, ownValue, storage, watchOwnValue } from './storage';
import type { ChatEntry, ChatMap, MessageEntryLike } from './types';
import { UNSENT_KEY } from './unsent-key';
import { installPageNames } from './page-names';
import { isPlainObject } from './values';
import { inSlices } from './slices';

export const CHAT_STORE_KEY = 'tavrel_chats';
/** A burst of save requests yields one write this long after the last one. */
export const SAVE_DELAY_MS = 100;
export const AUTOSAVE_INTERVAL_MS = 10_000;
/** Keys through which another page of the site signs out or enters duress mode. */
const TOKEN_KEY = 'tavrel_token';
const DURESS_KEY = 'BLOCS';

export type ChatStoreEvent =
  'save' | 'update' | 'delete' | 'newMessage' | 'updateMessage' | 'deleteMessage';

export type ChatStoreListener = (event: ChatStoreEvent, payload: unknown, map: ChatMap) => void;

const sameText = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

const matches = (m: MessageEntryLike, messageId: unknown): boolean =>
  sameText(m.id, messageId) || sameText(m.key, messageId);

/**
 * The one chat store of the page: a map from chat id to chat, mirrored as
 * JSON under `tavrel_chats`. Writes are coalesced and backed by a periodic
 * write; the map object keeps its identity for the page's life, so an entry
 * a subsystem holds is always the stored one.
 */
class ChatStore {
  private map: ChatMap = {};
  private listeners: ChatStoreListener[] = [];
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private autosaveTimer: ReturnType<typeof setInterval> | null = null;
  private writing = false;
  /** Stops the plain write whose text is being made in slices, if one is. */
  private stopSlicedWrite: (() => void) | null = null;
  /** A write was asked for while the text of another was being made. */
  private wantedAgain = false;
  private stopped = false;
  private holds = 0;
  /** A write was asked for while a hold lasted. */
  private heldWrite = false;
  /** The map holds something the stored copy lacks. */
  private dirty = false;
  /**
   * The client key of every message and the id of every chat this page has
   * held: another page's unsent messages are the rest.
   */
  private held = { keys: new Set<string>(), chats: new Set<string>() };
  /** Another page has written the stored copy since this page last did (its `storage` event). */
  foreignWrite = false;
  /**
   * The stored text is one this page read as JSON or wrote itself, so it
   * reads; only another page can change that (its `storage` event).
   */
  private storedTextReads = false;

  init(): ChatMap {
    this.load();
    this._startAutoSave();
    return this.map;
  }

  load(): ChatMap {
    const stored = storage.readJSON(CHAT_STORE_KEY);
    let loaded: ChatMap = {};
    this.storedTextReads = stored.kind !== 'unreadable';
    if (stored.kind === 'unreadable') console.error('Ошибка загрузки chatData:', stored.error);
    else if (stored.kind === 'ok' && isPlainObject(stored.value)) loaded = stored.value as ChatMap;
    else if (stored.kind === 'ok')
      console.error('Ошибка загрузки chatData:', 'stored value is not an object');
    this.replaceContent(loaded);
    this.noteHeld();
    // Unsent messages that a refused write could not store come back from their own record.
    const record = storage.get(UNSENT_KEY);
    if (record !== null)
      void loadWriter().then((writer) => {
        if (writer?.adoptUnsent(this.map, record, this.held)) this.save();
      });
    return this.map;
  }

  /**
   * Notes the client key of every message the map holds (those are this
   * page's to keep or drop; another page's unsent ones are the rest) and
   * answers whether any message is unsent (without a server id).
   */
  private noteHeld(): boolean {
    let unsent = false;
    for (const [id, chat] of Object.entries(this.map)) {
      this.held.chats.add(id);
      if (!Array.isArray(chat?.messages)) continue;
      for (const m of chat.messages) {
        if (!m) continue;
        if (m.key) this.held.keys.add(String(m.key));
        if (m.id === undefined || m.id === null || m.id === '') unsent = true;
      }
    }
    return unsent;
  }

  /** Keeps the map object and swaps its content, so every holder of the map sees it. */
  private replaceContent(next: ChatMap): void {
    for (const id of Object.keys(this.map)) delete this.map[id];
    Object.assign(this.map, next);
    state.chatData = this.map;
  }

  save(): void {
    if (this.stopped) return;
    this.dirty = true;
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      if (this.holds > 0) this.heldWrite = true;
      else this.write(false);
    }, SAVE_DELAY_MS);
  }

  /**
   * Holds the coalesced and periodic writes back until the release it
   * answers is called, which asks for one write when any was wanted meanwhile. A synchronisation
   * pass asks for many saves while it runs and ends with its own; writing the
   * whole store in between would only stall the page. A hidden or closing
   * page still writes at once (`flush`).
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds > 0 || !this.heldWrite) return;
      this.heldWrite = false;
      this.save();
    };
  }

  /**
   * A change made in place, for which no write need start now: the next
   * periodic write (or the page being hidden) stores it. Without this, or a
   * save request, a change never reaches storage: an unchanged store is
   * never written.
   */
  markDirty(): void {
    if (!this.stopped) this.dirty = true;
  }

  /** Writes a requested save now; used when the page is hidden or closes. */
  flush(): void {
    if (this.pendingTimer === null && !this.heldWrite && !this.dirty && !this.stopSlicedWrite) {
      return;
    }
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.heldWrite = false;
    this._saveImmediate();
  }

  _saveImmediate(): void {
    this.write(false, true);
  }

  private needsFullWrite(): boolean {
    return this.noteHeld() || this.foreignWrite || storage.get(UNSENT_KEY) !== null;
  }

  /** Once the full write's code is there: the write it waited for, if one is still wanted. */
  private writeFullIfNeeded(): void {
    if (this.dirty || this.needsFullWrite()) this.save();
  }

  /**
   * One write of the store. A plain one when the map holds nothing unsent
   * and no other page has a say; else the full write, which keeps the
   * record of unsent messages and another page's unsent ones, and fits a
   * store the browser refuses for want of room. Its code loads on first
   * need: until it is there the store is written plainly, as it always was,
   * and the full write follows once it has loaded. After another page's
   * write the store waits for it instead (`atOnce`: unless the page is going
   * away), since that page's unsent messages may stand only in the stored
   * copy, which a plain write would overwrite.
   */
  private write(exact: boolean, atOnce = false): void {
    if (this.stopSlicedWrite) {
      if (!exact && !atOnce) {
        this.wantedAgain = true;
        return;
      }
      // A write that must go now takes the place of the one in slices.
      this.stopSlicedWrite();
    }
    if (this.writing || this.stopped) return;
    if (undoneByOtherPage()) {
      leaveForOtherPage();
      return;
    }
    const full = this.needsFullWrite();
    if (!full && !exact && !atOnce) {
      this.writePlainInSlices();
      return;
    }
    const writer = loadedWriter;
    if (full && !writer && !writerFailed) {
      void loadWriter().then(() => this.writeFullIfNeeded());
      if (this.foreignWrite && !exact && !atOnce) return;
    }
    this.writing = true;
    try {
      let stored = false;
      if (full && writer) {
        const foreignWrite = this.foreignWrite;
        this.foreignWrite = false;
        stored = writer.writeStore(CHAT_STORE_KEY, this.map, this.held, { exact, foreignWrite });
      } else {
        stored = this.storePlain(JSON.stringify(this.map), exact);
      }
      if (!stored) return;
      this.dirty = false;
      this.storedTextReads = true;
      this.emit('save', this.map);
    } finally {
      this.writing = false;
    }
  }

  /** The plain write's text stored; a refusal for want of room goes to the full write's fitting. */
  private storePlain(text: string, exact: boolean): boolean {
    try {
      return storage.setStrict(CHAT_STORE_KEY, text);
    } catch (err) {
      console.error('Ошибка сохранения chatData:', err);
      const writer = loadedWriter;
      if (writer) {
        return writer.writeStore(CHAT_STORE_KEY, this.map, this.held, {
          exact,
          foreignWrite: false,
          refusedLength: text.length,
        });
      }
      if (!writerFailed) void loadWriter().then(() => this.writeFullIfNeeded());
      return false;
    }
  }

  /**
   * The plain write of a coalesced or periodic save, its text made chat by
   * chat in slices: for a store of a thousand chats that text is a task of
   * a tenth of a second on a phone, which a send or an opening would wait
   * behind. A small store is written within the caller's task all the same.
   * What changes meanwhile asks for a write of its own, which follows; a
   * write that must go at once (the page hidden, a replaced store) stops
   * this one and writes the whole map itself. Should another page write, or
   * something unsent come, before the text is whole, the full write goes
   * instead, as it would have at the start.
   */
  private writePlainInSlices(): void {
    const parts: string[] = [];
    let stopped = false;
    let failed: unknown = null;
    // Cleared now, so that a change made while the text is made marks the store again.
    this.dirty = false;
    this.stopSlicedWrite = () => {
      stopped = true;
      this.stopSlicedWrite = null;
      this.wantedAgain = false;
      this.dirty = true;
    };
    inSlices(
      Object.keys(this.map),
      (id) => {
        const chat = this.map[id];
        if (stopped || failed !== null || chat === undefined) return;
        try {
          parts.push(JSON.stringify(id) + ':' + JSON.stringify(chat));
        } catch (err) {
          failed = err;
        }
      },
      () => {
        if (stopped) return;
        this.stopSlicedWrite = null;
        const again = this.wantedAgain;
        this.wantedAgain = false;
        if (this.stopped) return;
        if (failed !== null) {
          this.dirty = true;
          console.error('Ошибка сохранения chatData:', failed);
          return;
        }
        if (undoneByOtherPage() || this.needsFullWrite()) {
          this.dirty = true;
          this.write(false);
          return;
        }
        this.writing = true;
        try {
          if (this.storePlain('{' + parts.join(',') + '}', false)) {
            this.storedTextReads = true;
            this.emit('save', this.map);
          } else {
            this.dirty = true;
          }
        } finally {
          this.writing = false;
        }
        if (again) this.save();
      },
    );
  }

  _startAutoSave(): void {
    if (this.autosaveTimer !== null || this.stopped) return;
    this.autosaveTimer = setInterval(() => {
      if (!this.dirty) return;
      if (this.holds > 0) this.heldWrite = true;
      else this.write(false);
    }, AUTOSAVE_INTERVAL_MS);
  }

  /**
   * For the logout wipe: no write of any kind from now on, and the chats
   * leave memory too, so nothing can put them back before the reload.
   */
  stop(): void {
    this.stopped = true;
    this.stopSlicedWrite?.();
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    if (this.autosaveTimer !== null) clearInterval(this.autosaveTimer);
    this.pendingTimer = null;
    this.autosaveTimer = null;
    this.heldWrite = false;
    this.dirty = false;
    for (const id of Object.keys(this.map)) delete this.map[id];
  }

  /** Replaces every chat and writes exactly that at once: another page's unsent messages stay out. */
  setAll(next?: ChatMap | null): void {
    this.replaceContent(isPlainObject(next) ? { ...next } : {});
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.dirty = true;
    // Nothing unsent in what replaces the store: its record goes at once (the duress entry's decoys).
    if (!this.noteHeld() && !this.stopped) storage.remove(UNSENT_KEY);
    this.write(true);
  }

  get(chatId: string): ChatEntry | null {
    return this.map[chatId] ?? null;
  }

  getAll(): ChatMap {
    return this.map;
  }

  set(chatId: string, entry: ChatEntry, notify = true): ChatEntry {
    const stored = { ...entry };
    this.map[chatId] = stored;
    this.save();
    if (notify) this.emit('update', { chatId, data: stored });
    return stored;
  }

  delete(chatId: string, notify = true): boolean {
    if (!(chatId in this.map)) return false;
    delete this.map[chatId];
    this.save();
    if (notify) this.emit('delete', { chatId });
    return true;
  }

  addMessage(chatId: string, message: MessageEntryLike, notify = true): boolean {
    const chat = this.map[chatId];
    if (!chat) {
      console.error('Чат ' + chatId + ' не найден');
      return false;
    }
    if (!Array.isArray(chat.messages)) chat.messages = [];
    chat.messages.push(message);
    chat.updatedAt = new Date().toISOString();
    this.save();
    if (notify) this.emit('newMessage', { chatId, message });
    return true;
  }

  updateMessage(
    chatId: string,
    messageId: unknown,
    updates: Partial<MessageEntryLike>,
    notify = true,
  ): boolean {
    const chat = this.map[chatId];
    if (!chat || !Array.isArray(chat.messages)) return false;
    const index = chat.messages.findIndex((m) => matches(m, messageId));
    if (index < 0) return false;
    chat.messages[index] = { ...chat.messages[index], ...updates };
    chat.updatedAt = new Date().toISOString();
    this.save();
    if (notify) this.emit('updateMessage', { chatId, messageId, updates });
    return true;
  }

  deleteMessage(chatId: string, messageId: unknown, notify = true): boolean {
    const chat = this.map[chatId];
    if (!chat || !Array.isArray(chat.messages)) return false;
    const before = chat.messages.length;
    chat.messages = chat.messages.filter((m) => !matches(m, messageId));
    if (chat.messages.length === before) return false;
    chat.updatedAt = new Date().toISOString();
    this.save();
    if (notify) this.emit('deleteMessage', { chatId, messageId });
    return true;
  }

  updateUnreadCount(chatId: string): number {
    const chat = this.map[chatId];
    if (!chat || !Array.isArray(chat.messages)) return 0;
    const count = chat.messages.filter((m) => m.type === 'received' && m.status !== 'read').length;
    chat.unreadCount = count;
    this.save();
    return count;
  }

  markMessagesAsRead(chatId: string, messageIds?: unknown[]): number {
    const chat = this.map[chatId];
    if (!chat || !Array.isArray(chat.messages)) return 0;
    const now = new Date().toISOString();
    let marked = 0;
    for (const m of chat.messages) {
      if (m.type !== 'received' || m.status === 'read') continue;
      if (messageIds && !messageIds.includes(m.id)) continue;
      m.status = 'read';
      m.read_at = now;
      marked++;
    }
    if (marked > 0) {
      chat.unreadCount = Math.max(0, (Number(chat.unreadCount) || 0) - marked);
      this.save();
    }
    return marked;
  }

  /**
   * A consistency look before full redraws; the map stays the truth. A
   * stored text this page read or wrote itself is known to read: it is not
   * read again for every redraw, which for a large store is a long wait.
   */
  forceSync(): void {
    if (this.storedTextReads) return;
    // A difference is left alone: the next write brings the stored copy in line.
    const stored = storage.readJSON(CHAT_STORE_KEY);
    if (stored.kind === 'unreadable') console.error('Ошибка синхронизации:', stored.error);
    else if (stored.kind === 'ok') this.storedTextReads = true;
  }

  /** Another page has written the stored text: the next look reads it. */
  noteForeignText(): void {
    this.storedTextReads = false;
  }

  subscribe(callback: ChatStoreListener): () => void {
    this.listeners.push(callback);
    return () => {
      const i = this.listeners.indexOf(callback);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  debug(): { inMemory: number; stored: number | null } {
    const map = storage.getJSON(CHAT_STORE_KEY, isPlainObject);
    const stored = map ? Object.keys(map).length : null;
    const info = { inMemory: Object.keys(this.map).length, stored };
    console.log('📦 chatData:', info);
    return info;
  }

  private emit(event: ChatStoreEvent, payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, payload, this.map);
      } catch (err) {
        console.error('Ошибка слушателя chatData:', err);
      }
    }
  }
}

export const ChatDataManager = new ChatStore();

type WriterModule = typeof import('./store-writer');
let loadedWriter: WriterModule | null = null;
let writerLoad: Promise<WriterModule | null> | null = null;
/** Its code could not load (no network): the page writes as it did without it, and tries again later. */
let writerFailed = false;
const WRITER_RETRY_MS = 60_000;

function loadWriter(): Promise<WriterModule | null> {
  writerLoad ??= import('./store-writer').then(
    (m) => (loadedWriter = m),
    (err: unknown) => {
      writerFailed = true;
      setTimeout(() => {
        writerFailed = false;
        writerLoad = null;
      }, WRITER_RETRY_MS);
      console.warn('⚠️ Модуль не загружен:', (err as Error)?.name);
      return null;
    },
  );
  return writerLoad;
}

/* Other pages of the site */

const leaveHooks: (() => void)[] = [];
/** Reloading is its own seam so that module tests can watch it. */
export const otherPageHooks = {
  reload: (): void => window.location.reload(),
};

/**
 * Runs just before the page reloads because another page signed out or
 * entered duress mode: the one moment a module may still write (the lock
 * screen keeps itself up across the reload).
 */
export function onLeaveForOtherPage(hook: () => void): void {
  leaveHooks.push(hook);
}

/**
 * Another page of the site has signed out, entered duress mode or cleared
 * the store: this page writes nothing more (its chats leave memory unwritten)
 * and reloads, so it cannot put back what the other page removed.
 */
export function leaveForOtherPage(): void {
  if (isWiping()) return;
  for (const hook of leaveHooks) {
    try {
      hook();
    } catch {
      /* nothing may keep the page from reloading */
    }
  }
  ChatDataManager.stop();
  beginWipe();
  otherPageHooks.reload();
}

let watching = false;

/** A change this page did not make: its token removed or replaced, or the duress mark set. */
function undoneByOtherPage(): boolean {
  if (!watching) return false;
  const token = ownValue(TOKEN_KEY);
  if (token && storage.get(TOKEN_KEY) !== token) return true;
  return ownValue(DURESS_KEY) === null && storage.get(DURESS_KEY) !== null;
}

function onStorage(ev: StorageEvent): void {
  if (ev.storageArea !== null && ev.storageArea !== window.localStorage) return;
  const { key, oldValue, newValue } = ev;
  if (key === CHAT_STORE_KEY && newValue !== null) {
    ChatDataManager.foreignWrite = true;
    ChatDataManager.noteForeignText();
    // So that this page's next write, which must be the full one, need not wait for it.
    if (!loadedWriter && !writerFailed) void loadWriter();
    return;
  }
  if (
    key === null ||
    key === CHAT_STORE_KEY ||
    (key === TOKEN_KEY && oldValue !== null && newValue !== oldValue) ||
    (key === DURESS_KEY && newValue !== null && oldValue === null)
  )
    leaveForOtherPage();
}

export function loadChatData(): ChatMap {
  return ChatDataManager.getAll();
}

/**
 * Persists the store. A foreign map (channel previews, a parsed copy of the
 * stored text) is merged in chat by chat first; chats it lacks stay.
 */
export function saveChatData(map?: unknown): void {
  const own = ChatDataManager.getAll();
  if (isPlainObject(map) && map !== own) {
    for (const [id, entry] of Object.entries(map)) {
      if (isPlainObject(entry)) ChatDataManager.set(id, entry as ChatEntry, false);
    }
  }
  ChatDataManager.save();
}

/**
 * Unsaved changes survive a page that is hidden or closed mid-burst; and
 * another page's sign-out or duress entry holds in this page too.
 */
export function installChatStoreFlush(): void {
  watching = true;
  watchOwnValue(TOKEN_KEY);
  watchOwnValue(DURESS_KEY);
  window.addEventListener('storage', onStorage);
  window.addEventListener('pagehide', () => ChatDataManager.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') ChatDataManager.flush();
  });
}

declare global {
  interface Window {
    ChatDataManager: typeof ChatDataManager;
    loadChatData: typeof loadChatData;
    saveChatData: typeof saveChatData;
  }
}

export function installChatStoreGlobals(): void {
  installPageNames('core', {
    ChatDataManager,
    loadChatData,
    saveChatData,
  });
}
