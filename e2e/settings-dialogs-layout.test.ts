/*
 * Checks that the settings views and dialogs fit the window and pass the accessibility checker in
 * the dark theme, at a narrow and a wide size. One signed-in user walks through privacy, the
 * blocked list, notifications, support and the complaint window in a single page load. At each
 * stop the test waits for the view to stand still, measures it with `cutOff`, and then runs the
 * checker on that part alone. Each view is closed before the next is opened, so the order of the
 * steps matters.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { settled } from './devices';
import { expect, seed, seedStorage, test } from './fixtures';

/** Elements of the given parts that reach past the right edge of the window. */
const cutOff = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // Takes in the root as well as its descendants, since a root may itself be wider than the
    // window.
    const inside = Array.from(document.querySelectorAll<HTMLElement>(selector)).flatMap((root) => [
      root,
      ...Array.from(root.querySelectorAll<HTMLElement>('*')),
    ]);
    // `offsetParent` is null for hidden elements but also for fixed ones, so the second condition
    // brings the fixed ones back. The spare pixel absorbs fractional layout: at 320 px a right
    // edge of 320.6 passes and 321.5 is reported.
    return inside
      .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed')
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => el.className || el.tagName);
  }, selector);

/**
 * The title must match exactly and inside the given holder, so a subtitle with the same words, or
 * a row of the same name in another view, is not picked.
 */
const settingsRow = (page: Page, holder: string, title: string) =>
  page.locator(`#${holder} .settings-item`).filter({
    has: page.locator('.settings-title').getByText(title, { exact: true }),
  });

test.describe('privacy, notifications, support and complaint views', () => {
  // The loop declares one separate test per size, so either can fail or be run alone.
  for (const [width, height] of [
    [320, 568],
    [1920, 1080],
  ] as const) {
    test(`fit ${width} px and pass the checker in the dark theme`, async ({ page, control }) => {
      await page.setViewportSize({ width, height });
      const me = await control.createUser();
      // Long names, to strain the width of the blocked user's row at 320 px.
      const blocked = await control.createUser({
        first_name: 'Констанция-Аполлинария',
        last_name: 'Верхнеднепровская',
      });
      // The block is stored before the page loads, so the list opened later has exactly one row.
      await seed(control, 'blocks', { blocker_id: me.user.id, blocked_id: blocked.user.id });
      // The storage is filled before `goto`, so that the app finds the token when it starts; the
      // poll below waits until it has taken it.
      await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
      await page.goto('/');
      await expect.poll(() => page.evaluate(() => window.authToken)).toBe(me.token);
      // The selector covers both tab bars, and `.first()` is needed because a click on a locator
      // with two matches throws.
      await page
        .locator(
          '.bottom-tabs .tab-btn[data-tab="settings"], .sidebar-tab-btn[data-tab="settings"]',
        )
        .first()
        .click();
      // Each view is acted on once it has slid into place.
      const view = (id: string) => settled(page.locator('#' + id));
      await view('settingsView');
      // The switch stays on for the rest of the test, so every check below sees dark colours.
      await page.locator('#dark_light_themes').check();
      await expect(page.locator('body')).toHaveClass(/dark-theme/);

      await settingsRow(page, 'settingsView', 'Конфиденциальность').click();
      await expect(page.locator('#privacyView')).toBeInViewport({ ratio: 1 });
      await view('privacyView');
      // Comparing with an empty list, not a count, makes a failure print the class or tag of what
      // sticks out.
      expect(await cutOff(page, '#privacyView')).toEqual([]);
      await expectNoAxeViolations(page, { include: ['#privacyView'] });
      await settingsRow(page, 'privacyView', 'Кто может видеть статус "онлайн"').click();
      const option = page.locator('#privacy-privacy_online-modal');
      await expect(option).toBeInViewport({ ratio: 1 });
      expect(await cutOff(page, '#privacy-privacy_online-modal')).toEqual([]);
      await expectNoAxeViolations(page, { include: ['#modalWindowsContainer'] });
      await option.locator('.modal-window-back-btn').click();
      await expect(option).toHaveCount(0);

      // By keyboard: the row opens the window, whose unblock button takes the focus by Tab.
      await settingsRow(page, 'privacyView', 'Заблокированные').focus();
      await page.keyboard.press('Enter');
      const list = page.locator('.blocked-users-modal');
      await expect(list.locator('.blocked-user-row')).toHaveCount(1);
      await expect(list).toBeInViewport({ ratio: 1 });
      await expect(list.locator('.blocked-unblock-btn')).toBeInViewport({ ratio: 1 });
      expect(await cutOff(page, '.blocked-users-modal')).toEqual([]);
      // An avatar's fill is the person's own colour, which the page does not choose.
      await expectNoAxeViolations(page, {
        include: ['#modalWindowsContainer'],
        exclude: ['.blocked-avatar'],
      });
      // The unblock button has to be the second Tab stop from where the focus stands once the
      // window is open.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(list.locator('.blocked-unblock-btn')).toBeFocused();
      await list.locator('.modal-window-back-btn').click();
      await expect(list).toHaveCount(0);
      await page.locator('#privacyView .BackBtn').click();
      // Waits for the page to give up its active state, so the next row is not pressed through a
      // view still closing.
      await expect(page.locator('#privacyView')).not.toHaveClass(/active/);
      await view('settingsView');

      await settingsRow(page, 'settingsView', 'Уведомления').click();
      await expect(page.locator('#notificationsView')).toBeInViewport({ ratio: 1 });
      await view('notificationsView');
      expect(await cutOff(page, '#notificationsView')).toEqual([]);
      await expectNoAxeViolations(page, { include: ['#notificationsView'] });
      await page.locator('#notificationsView .BackBtn').click();
      await expect(page.locator('#notificationsView')).not.toHaveClass(/active/);
      await view('settingsView');

      await settingsRow(page, 'settingsView', 'Техническая поддержка').click();
      const support = page.locator('#supportModal .support-dialog');
      // The fade must be over first: a half-transparent dialog would give the checker blended
      // colours and false contrast results.
      await expect(page.locator('#supportModal')).toHaveCSS('opacity', '1');
      await expect(support).toBeInViewport({ ratio: 1 });
      expect(await cutOff(page, '#supportModal')).toEqual([]);
      await expectNoAxeViolations(page, { include: ['#supportModal'] });
      // Keyboard only: Tab stays inside, Escape closes.
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
      // If the focus had slipped out to the page, `closest` would find nothing and this would be
      // false.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#supportModal'))).toBe(
        true,
      );
      await page.keyboard.press('Escape');
      await expect(page.locator('#supportModal')).not.toHaveClass(/open/);

      // Opened through the page's own function with made-up ids, as this test sets up no chat to
      // complain about.
      await page.evaluate(() => window.openReportMessageModal('0', 'chat-x', 1));
      const report = page.locator('#reportMessageModal .report-dialog');
      await expect(page.locator('#reportMessageModal')).toHaveCSS('opacity', '1');
      await expect(report).toBeInViewport({ ratio: 1 });
      // A reason is chosen before measuring, so the window is checked in the state that follows
      // the choice.
      await report.locator('.report-reason', { hasText: 'Другое' }).click();
      expect(await cutOff(page, '#reportMessageModal')).toEqual([]);
      await expectNoAxeViolations(page, { include: ['#reportMessageModal'] });
    });
  }
});
