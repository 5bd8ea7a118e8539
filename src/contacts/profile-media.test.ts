/*
 * Runs ProfileMediaManager against a small chat store put into the shared `state`, covering the
 * chat lookup, the single style sheet and the empty states, none of which needs a profile view in
 * the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import type { ChatMap } from '../core/types';
import { ProfileMediaManager, PROFILE_MEDIA_STYLE_ID } from './profile-media';

/**
 * g1 and p3 also join 1 and 2: g1 comes first but is a group, and p3 comes after p2, so ignoring
 * type or order would change the result.
 */
const chats = {
  g1: { id: 'g1', type: 'group', user1Id: 1, user2Id: 2, messages: [] },
  p1: { id: 'p1', type: 'private', user1Id: '3', user2Id: 1, messages: [] },
  p2: { id: 'p2', type: 'private', user1Id: 1, user2Id: '2', messages: [] },
  p3: { id: 'p3', type: 'private', user1Id: '2', user2Id: '1', messages: [] },
} as unknown as ChatMap;

describe('ProfileMediaManager', () => {
  beforeEach(() => {
    // Set before each test because the lookup test leaves the store undefined.
    state.chatData = chats;
  });

  it('finds the first private chat of the two people, ids read as whole numbers, in either order', () => {
    const manager = new ProfileMediaManager();
    expect(manager.findChatWithUser(1, 2)).toBe('p2');
    expect(manager.findChatWithUser('2', '1')).toBe('p2');
    expect(manager.findChatWithUser(1, '3')).toBe('p1');
    expect(manager.findChatWithUser(1, 4)).toBeNull();
    // 'x' parses to NaN, so the lookup returns null before reading a chat.
    expect(manager.findChatWithUser(1, 'x')).toBeNull();
    state.chatData = undefined as unknown as ChatMap;
    expect(manager.findChatWithUser(1, 2)).toBeNull();
  });

  it('adds its style sheet once, however many managers are made', () => {
    new ProfileMediaManager();
    new ProfileMediaManager();
    // Importing the module already made one instance, whose sheet later constructors find by id.
    expect(document.querySelectorAll('#' + PROFILE_MEDIA_STYLE_ID)).toHaveLength(1);
  });

  it('gives each kind its empty state, any other kind that of "media"', () => {
    const manager = new ProfileMediaManager();
    const titles = ['media', 'files', 'links', 'voice', 'other'].map(
      (kind) => manager.getEmptyHtml(kind).querySelector('h4')?.textContent,
    );
    expect(titles).toEqual(['Нет медиа', 'Нет файлов', 'Нет ссылок', 'Нет голосовых', 'Нет медиа']);
  });
});
