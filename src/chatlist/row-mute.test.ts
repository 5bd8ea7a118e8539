/*
 * Checks that a chat row shows the same mute marks whichever way it got them: drawn muted by a row
 * builder, changed in place by showRowMuted, or completed by restoreChatStatusIcons. Entries come
 * from chat, draw puts a row into the fresh list, and area reads its status area back as short
 * words in display order. The drawing and the in-place change both go by the id c1, so the two
 * must agree on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { renderChatItem, renderReducedChatItem } from './chat-row';
import { restoreChatStatusIcons } from './mute-marks';
import { showRowMuted } from './row-mute';

const ME = 1;

/**
 * The given fields are spread last, so they override the defaults. unreadCount stays 0 even in the
 * badge case, where the expected "badge 1" comes from a received message still marked delivered.
 */
function chat(fields: Partial<ChatEntry> = {}): ChatEntry {
  return {
    id: 'c1',
    type: 'private',
    name: 'Борис',
    avatar: 'Б',
    color: '#3390ec',
    avatarData: null,
    messages: [],
    unreadCount: 0,
    user1Id: ME,
    user2Id: 100,
    ...fields,
  };
}

const own = (status: string) => ({
  id: 1,
  type: 'sent',
  status,
  text: 'моё',
  created_at: '2026-04-12 10:00:00',
});
const received = {
  id: 2,
  type: 'received',
  status: 'read',
  text: 'его',
  created_at: '2026-04-12 10:01:00',
};

/** What the status area shows, in order: the mark, the ticks, the badge. */
function area(row: Element): string[] {
  // A row without a status area gives the same empty list as one whose area has no children.
  return Array.from(row.querySelector('.chat-status')?.children ?? [], (node) => {
    if (node.classList.contains('mute-status-icon')) return 'mute';
    if (node.classList.contains('unread-badge')) return 'badge ' + node.textContent;
    if (node.classList.contains('fa-check-double'))
      return node.classList.contains('read') ? 'read' : 'two';
    // classList matches whole class names, so a double tick, fa-check-double, does not pass for
    // fa-check.
    if (node.classList.contains('fa-check')) return 'one';
    return node.className;
  });
}

const list = () => document.querySelector('.chat-list')!;
const row = () => list().querySelector('.chat-item')!;

function draw(c: ChatEntry): void {
  list().replaceChildren(renderChatItem('c1', c)!);
}

beforeEach(() => {
  document.body.innerHTML = '<section id="chatListView"><div class="chat-list"></div></section>';
  Object.assign(state, { currentUserId: ME, userData: {} });
});

describe('a muted row', () => {
  it('is drawn dimmed by both builders, the mark leading the area and one in the avatar', () => {
    const c = chat({ muted: true, messages: [own('delivered')] });
    for (const built of [renderChatItem('c1', c)!, renderReducedChatItem('c1', c, 0)!]) {
      expect(built.classList.contains('muted')).toBe(true);
      expect(area(built)[0]).toBe('mute');
      expect(built.querySelectorAll('.chat-avatar .muted-icon')).toHaveLength(1);
    }
    expect(area(renderChatItem('c1', c)!)).toEqual(['mute', 'two']);
  });

  it.each<[string, Partial<ChatEntry>, string[], string[]]>([
    ['in front of two ticks', { messages: [own('delivered')] }, ['mute', 'two'], ['two']],
    [
      'in front of an unread badge',
      { messages: [{ ...received, status: 'delivered' }] },
      ['mute', 'badge 1'],
      ['badge 1'],
    ],
    [
      'alone after a received message, which leaves the area empty again',
      { messages: [received] },
      ['mute'],
      [],
    ],
    ['alone without messages', {}, ['mute'], []],
  ])('muting and unmuting in place: %s', (_name, fields, muted, unmuted) => {
    const c = chat(fields);
    draw(c);
    // The flag has to change before the call, since showRowMuted takes the state from the entry.
    c.muted = true;
    showRowMuted('c1', c);
    // The repeated call proves that muting an already muted row adds no second mark, in the status
    // area or the avatar.
    showRowMuted('c1', c);
    expect(row().classList.contains('muted')).toBe(true);
    expect(area(row())).toEqual(muted);
    expect(row().querySelectorAll('.chat-avatar .muted-icon')).toHaveLength(1);
    c.muted = false;
    showRowMuted('c1', c);
    expect(row().classList.contains('muted')).toBe(false);
    // Once the mark is gone, a badge's text "1" stops showRowMuted before it touches the ticks. An
    // area without text gets ticks only for an own last message, so a received one leaves it
    // empty.
    expect(area(row())).toEqual(unmuted);
    expect(row().querySelector('.muted-icon')).toBeNull();
  });

  it.each([
    ['read', 'read'],
    ['delivered', 'two'],
    ['sent', 'one'],
  ])(
    'unmuting an area left with the mark alone shows the tick of a last own message %s',
    (status, tick) => {
      const c = chat({ messages: [own(status)], muted: true });
      draw(c);
      // A refresh that drew the mark without the ticks.
      row()
        .querySelector('.chat-status')!
        .replaceChildren(row().querySelector('.mute-status-icon')!);
      // Removing the lone mark leaves no text in the area, so the tick is rebuilt from the last
      // message: read and delivered have their own icons, and sent falls through to the single
      // tick.
      c.muted = false;
      showRowMuted('c1', c);
      expect(area(row())).toEqual([tick]);
    },
  );

  it('the start-up restore gives every muted row lacking it the mark, once', () => {
    const c = chat({ messages: [own('read')] });
    draw(c);
    // The row was drawn unmuted, so adding the class by hand gives a muted row without its mark.
    row().classList.add('muted');
    restoreChatStatusIcons();
    restoreChatStatusIcons();
    expect(area(row())).toEqual(['mute', 'read']);
  });
});
