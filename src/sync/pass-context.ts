/**
 * What one synchronisation pass shares with its branches: the server's chat
 * row, the pass's own marks, and each row's handle, through which a branch
 * sends its requests and says when the row has ended.
 */
import { apiRequest, type ApiOutcome, type RequestOptions } from '../core/api';
import { SYNC_CONFIG } from './sync-state';

/** One chat as `get_all_chats` lists it; every field may be absent. */
export interface ServerChatRow {
  token_chat?: unknown;
  type?: unknown;
  name?: unknown;
  description?: unknown;
  avatar_initials?: unknown;
  avatar_color?: unknown;
  avatar_data?: unknown;
  members_count?: unknown;
  created_by?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  unread_count?: unknown;
  user_role?: unknown;
  channel_type?: unknown;
  channel_username?: unknown;
  channel_link?: unknown;
  tkey?: unknown;
  check_users?: unknown;
  user1Id?: unknown;
  user2Id?: unknown;
  other_user?: unknown;
  last_message?: unknown;
  [field: string]: unknown;
}

/** The marks of one pass, read by its end. */
export interface PassContext {
  /** The pass's number; replies of an older pass find their rows already ended. */
  readonly gen: number;
  /** The store changed and is saved at the end. */
  hasChanges: boolean;
  /** A peer profile changed. */
  userDataUpdated: boolean;
  /** The peer profiles that changed (only these are written). */
  readonly changedProfiles: Set<string>;
  /** Chats whose rows go to the top at the end; an id may stand in it twice. */
  readonly chatsToUpdate: string[];
}

/** A request that has not answered in time; the row counts as ended. */
export type RowOutcome = ApiOutcome | { ok: false; kind: 'timeout' };

export interface RowTask {
  readonly pass: PassContext;
  readonly chatId: string;
  readonly row: ServerChatRow;
  /** Whether the row has counted as ended. */
  readonly ended: boolean;
  /** Counts the row as ended; later calls do nothing. */
  end(): void;
  /**
   * Sends one request of the row. Answers the outcome, "timeout" when no
   * answer came within the pass's wait, or null when the row had already
   * ended by then (the answer belongs to a pass that is over).
   */
  request(
    action: string,
    fields: Record<string, unknown>,
    opts?: RequestOptions,
  ): Promise<RowOutcome | null>;
}

/** Chats with a request still on the way, by chat id; a new pass leaves them alone. */
const inFlight = new Map<string, number>();

export function hasRequestInFlight(chatId: string): boolean {
  return (inFlight.get(chatId) ?? 0) > 0;
}

/** Sends a request and answers "timeout" when it has not answered in time (the request itself runs on). */
export function timedRequest(
  action: string,
  fields: Record<string, unknown>,
  chatId: string | null = null,
  opts?: RequestOptions,
): Promise<RowOutcome> {
  if (chatId !== null) inFlight.set(chatId, (inFlight.get(chatId) ?? 0) + 1);
  const sent = apiRequest(action, fields, opts).finally(() => {
    if (chatId === null) return;
    const left = (inFlight.get(chatId) ?? 1) - 1;
    if (left > 0) inFlight.set(chatId, left);
    else inFlight.delete(chatId);
  });
  return new Promise<RowOutcome>((resolve) => {
    const timer = setTimeout(
      () => resolve({ ok: false, kind: 'timeout' }),
      SYNC_CONFIG.REQUEST_TIMEOUT_MS,
    );
    void sent.then((outcome) => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}

export function createRowTask(
  pass: PassContext,
  chatId: string,
  row: ServerChatRow,
  onEnd: () => void,
): RowTask {
  let ended = false;
  const task: RowTask = {
    pass,
    chatId,
    row,
    get ended() {
      return ended;
    },
    end() {
      if (ended) return;
      ended = true;
      onEnd();
    },
    async request(action, fields, opts) {
      if (ended) return null;
      const outcome = await timedRequest(action, fields, chatId, opts);
      return ended ? null : outcome;
    },
  };
  return task;
}

/** Adds a chat to the pass's row moves once. */
export function noteChanged(pass: PassContext, chatId: string): void {
  if (!pass.chatsToUpdate.includes(chatId)) pass.chatsToUpdate.push(chatId);
}

/** Runs a branch; a branch that throws still ends its row, so the pass ends. */
export function runBranch(task: RowTask, branch: () => Promise<void> | void): void {
  try {
    const done = branch();
    if (done instanceof Promise) {
      done.catch((err: unknown) => {
        console.error('❌ Ошибка синхронизации чата:', err);
        task.end();
      });
    }
  } catch (err) {
    console.error('❌ Ошибка синхронизации чата:', err);
    task.end();
  }
}

/** The text of a value, or undefined for anything that is not a non-empty text. */
export const nonEmptyText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;
