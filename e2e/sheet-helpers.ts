/**
 * What the message-action browser tests share: messages seeded as another
 * member would send them, the bubbles and the action sheet as the user sees
 * them, and the notice.
 */
import type { Locator, Page } from '@playwright/test';
import { CryptoHelper } from '../src/core/crypto-helper';
import { expect, seed, type Control, type CreatedUser } from './fixtures';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import { notice, settled } from './devices';

type Json = Record<string, unknown>;

export const TKEY = 'MessageActionsKey0123456789abcdef';
const cipher = new CryptoHelper();

/** A message stored as its sender sent it; a text is sealed with the chat's key. */
export async function say(
  control: Control,
  chatId: string,
  from: CreatedUser,
  text: string,
  fields: Json = {},
): Promise<number> {
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: from.user.id,
    content: text ? await cipher.encrypt(text, TKEY) : '',
    ...fields,
  });
  return ids[0];
}

export const bubble = (page: Page, text: string): Locator =>
  page.locator('#chatMessages .message').filter({ hasText: text });
export const sheet = (page: Page): Locator => page.locator('.message-actions-sheet');
export const sheetEntries = (page: Page): Locator =>
  sheet(page).locator('.message-actions-list .message-action-item');
export const reactionRow = (page: Page): Locator =>
  sheet(page).locator('.message-actions-reactions button');

/** Opens the sheet of a bubble by a tap on its info line (the time), which every kind has. */
export async function openSheet(page: Page, target: Locator): Promise<void> {
  await target.locator('.message-time').click();
  await expect(sheet(page)).toBeVisible();
  // It rises on the real clock; taps land once it stands.
  await settled(sheet(page));
}

/** Opens a bubble's sheet and picks an entry; the sheet is gone once the entry runs. */
export async function pick(page: Page, target: Locator, entry: string): Promise<void> {
  await openSheet(page, target);
  await sheet(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
}

export async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/**
 * No accessibility violation on the page as it stands, its paused clock
 * moved along while the checker runs. The page's frame has no landmarks (the
 * shell's concern); the timeline is a focus stop of its own.
 */
export async function expectNoAxe(page: Page): Promise<void> {
  await expectNoAxeViolationsUnderClock(page, {
    disableRules: ['region'],
  });
}
