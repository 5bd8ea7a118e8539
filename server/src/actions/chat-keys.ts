/**
 * The chat id and chat key the server makes when the client sent none.
 * Every road that founds a chat (private and saved chats, groups, channels)
 * makes them the same way, so they live apart from each of those roads.
 */
import { randomBytes } from 'node:crypto';

const TKEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A server-made chat id: never "chat_…" (the client's temporary ids) and never a decoy's. */
export function newChatToken(): string {
  return randomBytes(16).toString('hex');
}

export function newTkey(length = 32): string {
  let out = '';
  for (const b of randomBytes(length)) out += TKEY_ALPHABET[b % TKEY_ALPHABET.length];
  return out;
}
