/*
 * Walks one signed-in session through the contacts list, the row menu, the rename dialog, the
 * profile, its menu and the information sheet, once for each of three window sizes, one of them
 * dark. In each state it first waits for what should be on screen or hold focus and then runs the
 * axe check on it. Each step starts from the state the step before left, so their order matters.
 * The data comes from `people`, which gives one owner three contacts, and `signIn` stores that
 * owner's session before the page loads.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, seed, seedStorage, test, type Control, type CreatedUser } from './fixtures';

test.use({ timezoneId: 'Asia/Yekaterinburg', locale: 'ru-RU', serviceWorkers: 'block' });

const LONG_NAME = 'Борис Кацнельсонович-Длиннофамильный';

/**
 * Boris is online, Vera is blocked by the owner, and the third contact is only a name and a phone
 * without an account, so one list holds three kinds of row. The tag goes into Boris's username:
 * width 320 gives `boris_320`, different from the other sizes.
 */
async function people(
  control: Control,
  tag: string,
): Promise<{ me: CreatedUser; boris: CreatedUser }> {
  const me = await control.createUser({ first_name: 'Анна' });
  const boris = await control.createUser({
    first_name: 'Борис',
    last_name: 'Кацнельсонович-Длиннофамильный',
    username: 'boris_' + tag,
    check_users: '1',
    organization: { name: 'ООО «Ромашка»', position: 'инженер' },
  });
  const vera = await control.createUser({ first_name: 'Вера', check_admin: '1' });
  await seed(control, 'contacts', {
    owner_id: me.user.id,
    contacts: [
      { contact_user_id: boris.user.id, contact_name: LONG_NAME },
      { contact_user_id: vera.user.id, contact_name: 'Вера' },
      { contact_name: 'Дядя Ваня', contact_phone: '+79001112233' },
    ],
  });
  await seed(control, 'presence', { user_id: boris.user.id, online: 1 });
  await seed(control, 'blocks', { blocker_id: me.user.id, blocked_id: vera.user.id });
  return { me, boris };
}

/**
 * Token, user and theme are stored before the navigation so that the page starts up already signed
 * in. The closing wait holds the test until the page knows its user; a tab tapped earlier could
 * open for nobody.
 */
async function signIn(page: Page, control: Control, me: CreatedUser, dark: boolean) {
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: me.user,
    tavrel_theme_preference: String(dark),
  });
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
}

/**
 * Avatars are filled with each user's own colour, or the one fixed colour of
 * a record without one, under white initials; those colours are the users'
 * and the app's, kept as they are.
 */
const AXE = { exclude: ['.contact-avatar', '.profile-avatar'] };

/** The element is on screen whole, not cut by the window's edges. */
async function expectWhole(page: Page, selector: string): Promise<void> {
  // A ratio of 1 asks for the full area of the element, so even a slightly clipped edge fails.
  // `first` is needed because a selector such as the row's menu button matches once per contact.
  await expect(page.locator(selector).first()).toBeInViewport({ ratio: 1 });
}

for (const [width, height, dark] of [
  [320, 640, false],
  [390, 760, true],
  [1920, 1000, false],
] as const) {
  test(`contacts, profile, menus and sheet at ${width} px${dark ? ', dark' : ''}: whole, modal, no axe finding`, async ({
    page,
    control,
  }) => {
    await page.setViewportSize({ width, height });
    const { me } = await people(control, String(width));
    await signIn(page, control, me, dark);

    await page.locator('.tab-btn[data-tab="contacts"]').click();
    await expect(page.locator('.contact-item')).toHaveCount(3);
    // While the view slides in, its transform can still hold the buttons partly outside the
    // window, so the check for whole elements waits until no transform is left.
    await expect(page.locator('#contactsView')).toHaveCSS('transform', 'none');
    await expectWhole(page, '.contact-item .contact-menu-btn');
    await expectNoAxeViolations(page, AXE);

    // The row menu and the rename dialog, by keyboard.
    await page.locator('.contact-item .contact-menu-btn').first().focus();
    await page.keyboard.press('Enter');
    await expectWhole(page, '.contact-menu');
    await expect(page.getByRole('menuitem', { name: 'Изменить контакт' })).toBeFocused();
    await expectNoAxeViolations(page, AXE);
    // Enter acts on whatever has focus, which was just asserted to be the rename item; this is how
    // the dialog opens without a pointer.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Редактировать контакт' });
    await expectWhole(page, '.contact-dialog');
    await expect(page.locator('#editContactNameInput')).toBeFocused();
    await expectNoAxeViolations(page, AXE);
    // Tab stays inside the dialog.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // The profile, its menu and the sheet.
    await page.locator('.contact-item .contact-info').first().press('Enter');
    // This holds only if Boris's row comes first. His first and last name joined equal the contact
    // name, so the expected text is the same whichever of the two the profile shows.
    await expect(page.locator('#profile-name')).toHaveText(LONG_NAME);
    await expect(page.locator('#profileView')).toHaveCSS('transform', 'none');
    await expectWhole(page, '.profile-actions');
    await expectNoAxeViolations(page, AXE);
    await page.locator('.profile-header-actions .btn-icon').click();
    await expect(page.locator('#profileMenu')).toHaveClass(/active/);
    await expectWhole(page, '#profileMenu');
    await expectNoAxeViolations(page, AXE);
    await page.keyboard.press('Escape');
    await expect(page.locator('#profileMenu')).not.toHaveClass(/active/);
    await expect(page.locator('.profile-header-actions .btn-icon')).toBeFocused();

    await page.locator('#check_user .infomodal').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.info-modal-title')).toHaveText('Подтвержденный пользователь');
    await expectWhole(page, '.info-modal');
    await expect(page.locator('.info-modal-close')).toBeFocused();
    // Checked once it has faded and slid in.
    await page
      .locator('.info-modal-overlay')
      .evaluate((sheet) =>
        Promise.all(sheet.getAnimations({ subtree: true }).map((a) => a.finished)),
      );
    await expectNoAxeViolations(page, AXE);
    await page.keyboard.press('Escape');
    await expect(page.locator('.info-modal-overlay')).toHaveCount(0);
  });
}
