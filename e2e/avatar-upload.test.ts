/*
 * Calls the page's `uploadAvatarToServer` directly and checks what its callback receives for a
 * group picture. One test follows an accepted upload until the browser can draw the returned
 * address; the other covers the two ways to get null, with no token and after a refusal.
 * `uploadFromPage` turns the callback into a promise and records whether it came before the call
 * returned.
 */
import type { Page } from '@playwright/test';
import { expect, seed, seedStorage, test } from './fixtures';

const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** What the page's `uploadAvatarToServer` hands its callback, and whether it did so at once. */
function uploadFromPage(page: Page, data: string, chatId: string | null) {
  return page.evaluate(
    ([data, chatId]) =>
      new Promise<{ url: string | null; sync: boolean }>((resolve) => {
        // Still false if the callback fires inside the call, which gives `sync: true`; a callback
        // after the call has returned sees true and gives `sync: false`.
        let returned = false;
        window.uploadAvatarToServer(data, chatId, 'group', (url) =>
          resolve({ url, sync: !returned }),
        );
        returned = true;
      }),
    [data, chatId] as const,
  );
}

test.describe('group and channel pictures', () => {
  test('upload as the real type and come back as a picture the page can show', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Анна' });
    const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      members: [me.user.id],
      name: 'Семья',
    });
    await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
    await page.goto('/');

    // Starts listening before the upload, since a response that arrived earlier would be missed.
    const answered = page.waitForResponse('**/api/upload.php');
    const { url, sync } = await uploadFromPage(page, PNG_1X1, token_chat);
    const response = await answered;
    expect(sync).toBe(false);
    expect(response.request().headers().authorization).toBe('Bearer ' + me.token);
    // The server keeps the name the form gave the file, and judged its bytes PNG.
    expect((await response.json()).file).toMatchObject({ name: 'avatar.png', mime: 'image/png' });

    expect(url).toMatch(/^\/api\/files\/[a-f0-9]{32}\.png$/);
    const shown = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          // Loads the address as the page would. The width is 1 for this 1×1 picture, and a failed
          // load resolves to -1 so the test fails instead of hanging.
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        }),
      url!,
    );
    expect(shown).toBe(1);
  });

  test('answer null at once without a token, and null after a refusal', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    const other = await control.createUser();
    // `other` is listed first and `me` second, so `me` belongs to the group without being its
    // creator.
    const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
      type: 'group',
      members: [other.user.id, me.user.id],
    });

    await page.goto('/');
    let uploads = 0;
    // The count runs on across the second `goto`: 0 after the call without a token, 1 after the
    // refused one.
    page.on('request', (r) => {
      if (r.url().includes('/api/upload.php')) uploads += 1;
    });
    expect(await uploadFromPage(page, PNG_1X1, token_chat)).toEqual({ url: null, sync: true });
    expect(uploads).toBe(0);

    await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
    await page.goto('/');
    // Only the group's creator may change its picture.
    expect(await uploadFromPage(page, PNG_1X1, token_chat)).toEqual({ url: null, sync: false });
    expect(uploads).toBe(1);
  });
});
