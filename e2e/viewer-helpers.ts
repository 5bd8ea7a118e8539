/**
 * What the viewer, download, share and cache tests share: files uploaded
 * as a user would, media messages seeded on the stand-in, and the viewer's
 * parts.
 */
import type { Page } from '@playwright/test';
import { flow } from './devices';
import { expect, seed, type Control, type CreatedUser } from './fixtures';
import { makePng } from './media-helpers';

type Json = Record<string, unknown>;

/** Uploads a file into the chat through the upload endpoint; answers its address. */
export async function uploadAs(
  control: Control,
  who: CreatedUser,
  chatId: string,
  file: { kind: string; name: string; mime: string; bytes: Buffer },
): Promise<string> {
  const form = new FormData();
  form.set('token', who.token);
  form.set('chat_id', chatId);
  form.set('file_type', file.kind);
  form.set('file', new Blob([new Uint8Array(file.bytes)], { type: file.mime }), file.name);
  const res = await fetch(control.url + '/api/upload.php', { method: 'POST', body: form });
  const reply = (await res.json()) as { success: boolean; file?: { url: string } };
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return reply.file!.url;
}

/** A picture of that size uploaded into the chat. */
export function uploadPng(
  control: Control,
  who: CreatedUser,
  chatId: string,
  width: number,
  height: number,
  name = 'photo.png',
): Promise<string> {
  return uploadAs(control, who, chatId, {
    kind: 'photo',
    name,
    mime: 'image/png',
    bytes: makePng(width, height),
  });
}

/** A photo or video message of `sender` on the stand-in. */
export async function mediaMessage(
  control: Control,
  chatId: string,
  sender: CreatedUser,
  type: 'photo' | 'video' | 'file',
  url: string,
  extra: Json = {},
): Promise<number> {
  const mime = type === 'photo' ? 'image/png' : type === 'video' ? 'video/mp4' : 'application/pdf';
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: sender.user.id,
    type,
    content: typeof extra.caption === 'string' ? extra.caption : '',
    media_data: { url, mime, ...((extra.media as Json | undefined) ?? {}) },
    ...extra,
  });
  return ids[0]!;
}

export const viewer = (page: Page) => page.locator('body > .media-viewer-modal');
export const counter = (page: Page) => viewer(page).locator('.media-viewer-counter');
export const caption = (page: Page) => viewer(page).locator('.media-viewer-info');

/** The change of item takes 300 ms of the page's clock. */
export async function afterChange(page: Page): Promise<void> {
  await flow(page, 400);
}
