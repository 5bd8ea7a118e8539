/*
 * Checks the contacts tab, the user search window and the profile's media tabs at a narrow dark
 * and a wide light window size. Each run seeds people on the server and a chat and phone book in
 * the page's storage, then walks through the views in one go. At each stop it tests that key
 * controls fit on screen whole and that the accessibility scan finds nothing.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, seedStorage, test, type Control, type CreatedUser } from './fixtures';
import { installHost } from './host';

test.use({ locale: 'ru-RU', serviceWorkers: 'block' });

/** Avatars are each person's own colour (or the phone book's grey) under white initials. */
const AXE = { exclude: ['.contact-avatar', '.profile-avatar'] };

async function signIn(
  page: Page,
  control: Control,
  me: CreatedUser,
  other: CreatedUser,
  dark: boolean,
) {
  // The chat below exists only in the page's storage, so the list request is refused to keep a
  // server answer from replacing it.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  // One message for each media tab: a photo, a file, a link and a voice recording. The long file
  // name and the 80 extra characters in the link put pressure on the narrow layout.
  const chat = {
    id: 'chat_views',
    type: 'private',
    name: 'Борис',
    user1Id: me.user.id,
    user2Id: other.user.id,
    messages: [
      { id: 1, created_at: '2026-04-10 10:00:00', photo: '/p.jpg' },
      {
        id: 2,
        created_at: '2026-04-10 10:00:00',
        file: '/f.pdf',
        fileName: 'очень-длинное-имя-файла-отчёта-за-квартал.pdf',
        fileSize: 5000,
      },
      { id: 3, created_at: '2026-04-10 10:00:00', text: 'https://example.com/' + 'x'.repeat(80) },
      { id: 4, created_at: '2026-04-10 10:00:00', audio: '/v.webm', duration: '0:12' },
    ],
  };
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: me.user,
    tavrel_theme_preference: String(dark),
    tavrel_chats: { [chat.id]: chat },
    phone_contacts: [
      { name: 'Мария Длиннофамильная-Двойная', phone: '+7 (912) 000-00-01' },
      { name: 'Пётр', phone: '89120000002' },
    ],
    // A run has just happened: the views are not covered by one.
    last_contacts_sync: String(Date.now()),
  });
  await page.goto('/');
  // Sign-in continues after the page has loaded, and the views need the current user.
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/** The element, scrolled to, is on screen whole: not cut by the window's edges. */
async function whole(page: Page, selector: string): Promise<void> {
  const element = page.locator(selector).first();
  // Centred, so no fraction of a pixel is left under a scrolling area's edge.
  await element.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await expect(element).toBeInViewport({ ratio: 1 });
}

for (const [width, height, dark] of [
  [320, 640, true],
  [1920, 1000, false],
] as const) {
  test(`search window, phone book and media tabs at ${width} px${dark ? ', dark' : ''}`, async ({
    page,
    control,
  }) => {
    await page.setViewportSize({ width, height });
    // The host has to be in place before signIn loads the page, so that start-up already finds it.
    await installHost(page);
    const me = await control.createUser({ first_name: 'Анна' });
    // The long surname tests the layout; the width in the username keeps the two runs' search
    // results apart, so each finds exactly one person.
    const boris = await control.createUser({
      first_name: 'Борис',
      last_name: 'Кацнельсонович-Длиннофамильный',
      username: 'views' + width + 'boris',
    });
    await control.createUser({ first_name: 'Friend' }).then(async (friend) => {
      await fetch(control.url + '/__test/contacts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          owner_id: me.user.id,
          contacts: [{ contact_user_id: friend.user.id, contact_name: 'Друг' }],
        }),
      });
    });
    await signIn(page, control, me, boris, dark);

    await page.locator('.tab-btn[data-tab="contacts"]').first().click();
    await expect(page.locator('.phone-contact-item')).toHaveCount(2);
    // A transform of none means that the view has finished sliding in. Measured earlier, its
    // controls could still be partly outside the window.
    await expect(page.locator('#contactsView')).toHaveCSS('transform', 'none');
    await whole(page, '.phone-sync-all-btn');
    await whole(page, '.phone-contact-item .invite-contact-btn');
    await expectNoAxeViolations(page, AXE);

    // The search window, by keyboard: modal, its field focused, a result whole.
    await page.locator('.btn-contacts-add').click();
    await expect(page.locator('#searchInput')).toBeFocused();
    await page.keyboard.type('views' + width + 'boris');
    await expect(page.locator('.search-result-item')).toHaveCount(1);
    await whole(page, '.search-result-item .add-contact-btn');
    await whole(page, '.btn-contacts-search');
    // Focus stays inside: back from the field goes round to "Закрыть".
    await page.locator('#searchInput').focus();
    // The field is the first stop in the window, so going backwards must wrap to its last button
    // instead of leaving for the page behind.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('.btn-contacts-search')).toBeFocused();
    await expectNoAxeViolations(page, AXE);
    await page.keyboard.press('Escape');
    await expect(page.locator('.user-search-overlay')).toHaveCount(0);

    // The profile's media tabs.
    await page.evaluate((id) => window.openProfileView(id), boris.user.id);
    await expect(page.locator('.profile-media-item')).toHaveCount(1);
    await expect(page.locator('#profileView')).toHaveCSS('transform', 'none');
    // Each tab is operated by keyboard. The loop ends on the voice tab, which is why its play
    // button can be checked right after it without another click.
    for (const name of ['media', 'files', 'links', 'voice']) {
      await page.locator(`.profile-media-tab[data-tab="${name}"]`).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(`.profile-media-tab[data-tab="${name}"]`)).toHaveClass(/active/);
      await whole(page, `.profile-media-tab[data-tab="${name}"]`);
    }
    await whole(page, '.profile-voice-play');
    await page.locator('.profile-media-tab[data-tab="files"]').click();
    await whole(page, '.profile-file-download');
    await page.locator('.profile-media-tab[data-tab="links"]').click();
    await whole(page, '.profile-link-item');
    await expectNoAxeViolations(page, AXE);
  });
}
