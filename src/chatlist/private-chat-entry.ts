/**
 * The page-wide names of one-to-one chats. Opening the chat with a person
 * loads its roads (`private-chats.ts`) at the first call; the ids and the
 * load guard are on the first screen (`chat-ids.ts`).
 */
import { onFirstUse } from '../core/lazy';
import { findPrivateChat, generateChatId, loadGuard, setLoadGuard } from './chat-ids';
import { definePageName, installPageNames } from '../core/page-names';

const roads = onFirstUse(() => import('./private-chats'));

/** Opens the private chat with a user, loading or creating it first when needed. */
async function openOrCreateChat(userId: unknown): Promise<void> {
  await (await roads())?.openOrCreateChat(userId);
}

declare global {
  interface Window {
    generateChatId: typeof generateChatId;
    openOrCreateChat: (userId: unknown) => Promise<void>;
    findPrivateChat: typeof findPrivateChat;
    processingSavedChat: string | null;
  }
}

export function installPrivateChatGlobals(): void {
  installPageNames('chatlist', { generateChatId, openOrCreateChat, findPrivateChat });
  definePageName('chatlist', 'processingSavedChat', {
    configurable: true,
    get: loadGuard,
    set: (v: unknown) => setLoadGuard(typeof v === 'string' ? v : null),
  });
}
