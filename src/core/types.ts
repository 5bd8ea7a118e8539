/** Shapes shared by every subsystem. */

/** One chat of the chat store. Fields beyond the common ones belong to the chat's kind. */
export interface ChatEntry {
  id: string;
  type: 'private' | 'group' | 'channel' | 'saved' | string;
  name: string;
  avatar?: string;
  color?: string;
  avatarData?: string | null;
  tkey?: string | null;
  messages: MessageEntryLike[];
  unreadCount: number;
  createdAt?: string;
  updatedAt?: string;
  background_chat?: string | null;
  background_scope?: string | null;
  muted?: boolean;
  [field: string]: unknown;
}

/**
 * The store only needs a message's identity; the conversation view owns the
 * full message record.
 */
export interface MessageEntryLike {
  id?: string | number | null;
  key?: string | null;
  type?: string;
  status?: string;
  read_at?: string;
  [field: string]: unknown;
}

export type ChatMap = Record<string, ChatEntry>;

/** The body of every request to `/api/auth`. */
export interface ApiRequest {
  action: string;
  sub_action?: string;
  token?: string | null;
  data?: unknown;
  name?: string | null;
  clasess?: string | null;
  type?: string | null;
  [field: string]: unknown;
}

/** The server's answer; only the boolean `success` true is a success. */
export interface ApiReply {
  success?: unknown;
  error?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** The signed-in user's own record as the server returns it. */
export interface UserRecord {
  id: number;
  first_name?: string;
  last_name?: string;
  username?: string | null;
  phone?: string;
  email?: string | null;
  avatar_color?: string;
  avatar_data?: string | null;
  avatar_initials?: string;
  is_blocked?: number | string;
  is_deleted?: number | string;
  check_admin?: string;
  check_users?: string;
  check_phone?: string;
  notifSound?: boolean;
  [field: string]: unknown;
}

export interface Organization {
  name?: string;
  employee?: { position?: string } | null;
}
