/**
 * What the layout keeps from 320 to 1920 px: long names in the conversation
 * header end in "…", the voice bubble's times show whole, and wide windows
 * keep their views in a readable column with the action sheet a card in
 * the middle; the viewer's top bar is solid at every width.
 */
import type { Locator, Page } from '@playwright/test';
import { settled } from './devices';
import {
  expect,
  seed,
  seedStorage,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { say, TKEY } from './sheet-helpers';
import { mediaMessage, uploadPng, viewer } from './viewer-helpers';
import { seedVoice } from './voice-helpers';

const GROUP_NAME = 'Прогулки по Москве';

interface World {
  anna: CreatedUser;
  privateId: string;
  groupId: string;
}

/** Анна with a private chat of a long first and last name (a voice message, a photo) and a group. */
async function world(control: Control): Promise<World> {
  const anna = await control.createUser({ first_name: 'Анна' });
  const peer = await control.createUser({
    first_name: 'Константин',
    last_name: 'Преображенский',
  });
  // Creates a chat and answers its id. `body` is spread last, so its fields win over the shared
  // key.
  const made = async (body: Record<string, unknown>) =>
    (await seed<{ token_chat: string }>(control, 'chats', { tkey: TKEY, ...body })).token_chat;
  // This chat gets no name of its own: its header is expected to show the peer's first and last
  // name, which is why those are long.
  const privateId = await made({ members: [anna.user.id, peer.user.id] });
  await say(control, privateId, peer, 'Привет');
  await seedVoice(control, privateId, peer, 3);
  await mediaMessage(
    control,
    privateId,
    peer,
    'photo',
    await uploadPng(control, peer, privateId, 80, 60),
  );
  const groupId = await made({
    type: 'group',
    name: GROUP_NAME,
    members: [anna.user.id, peer.user.id],
  });
  await say(control, groupId, peer, 'Гуляем');
  return { anna, privateId, groupId };
}

async function signIn(page: Page, me: CreatedUser, dark: boolean): Promise<void> {
  // The storage is seeded before the first navigation, so the app finds the token and theme when
  // it starts. The preference is stored as the text "true" or "false", and the body's class below
  // shows that it took effect.
  await seedStorage(page, {
    tavrel_token: me.token,
    tavrel_user: me.user,
    tavrel_theme_preference: String(dark),
  });
  await page.goto('/');
  await expect(page.locator('body')).toHaveClass(dark ? /dark-theme/ : /light-theme/);
}

async function openChat(page: Page, chatId: string): Promise<void> {
  const row = page.locator(`.chat-item[data-chat-id="${chatId}"]`);
  await row.click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
  // The view slides in, so boxes measured before it has settled would be those of a moving
  // element.
  await settled(page.locator('#chatView'));
}

/** How the header's title stands: cut, and whether a cut shows as an ellipsis. */
const titleLayout = (page: Page) =>
  page.locator('#chatView .chat-header-text .chat-title').evaluate((title) => {
    const style = getComputedStyle(title);
    // `scrollWidth` counts the text that does not fit, so it exceeds `clientWidth` just when the
    // title is cut. The ellipsis needs all of the listed styles together: `text-overflow` does
    // nothing on an inline box, with wrapping text or with visible overflow.
    return {
      cut: title.scrollWidth > title.clientWidth,
      ellipsis:
        style.textOverflow === 'ellipsis' &&
        style.whiteSpace === 'nowrap' &&
        style.overflow === 'hidden' &&
        (style.display === 'block' || style.display === 'inline-block'),
      withinHeader:
        title.getBoundingClientRect().right <=
        document.querySelector('#chatView .chat-header-actions')!.getBoundingClientRect().left,
    };
  });

/**
 * The parts of `node`'s box that something between it and `upTo` cuts off:
 * an ancestor that clips its overflow and does not hold the box, or holds it
 * only past its rounded corner.
 */
const cutBy = (target: Locator, upTo: string) =>
  target.evaluate((node, upTo) => {
    const box = node.getBoundingClientRect();
    const cuts: string[] = [];
    // The walk goes up from the parent and ends at the first ancestor that matches `upTo`. That
    // ancestor is itself tested when it clips, because the loop breaks only after the test below.
    for (let a = node.parentElement; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (!clips) {
        if (a.matches(upTo)) break;
        continue;
      }
      const r = a.getBoundingClientRect();
      // Half a pixel of slack on each side keeps fractional layout positions from counting as
      // cuts.
      const inside =
        box.left >= r.left - 0.5 &&
        box.right <= r.right + 0.5 &&
        box.top >= r.top - 0.5 &&
        box.bottom <= r.bottom + 0.5;
      const radius = parseFloat(style.borderBottomLeftRadius) || 0;
      // Only the bottom left corner is looked at, and as a square, which is stricter than the
      // curve. With a radius of 18, a box that starts 10 px from the left edge and ends 6 px above
      // the bottom counts as cut, though it lies inside the ancestor's rectangle.
      const inCorner = box.left < r.left + radius && box.bottom > r.bottom - radius;
      if (!inside || inCorner) cuts.push(a.className);
      if (a.matches(upTo)) break;
    }
    return cuts;
  }, upTo);

// Two themes by three widths give six tests, each with a world of its own.
for (const dark of [false, true]) {
  for (const width of [320, 390, 1920]) {
    test(`at ${width} px${dark ? ', dark' : ''} long names end in "…", the voice times show whole, the viewer's bar is solid`, async ({
      page,
      control,
    }) => {
      await page.setViewportSize({ width, height: width < 1024 ? 700 : 900 });
      const { anna, privateId, groupId } = await world(control);
      await signIn(page, anna, dark);

      for (const [chatId, name] of [
        [groupId, GROUP_NAME],
        [privateId, 'Константин Преображенский'],
      ] as const) {
        await openChat(page, chatId);
        await expect(page.locator('#chatView .chat-title')).toHaveText(name);
        // The whole name is the header's text, whatever the width shows of it.
        await expect(page.locator('#chatView .chat-header-info')).toHaveAccessibleName(
          new RegExp(name),
        );
        const title = await titleLayout(page);
        expect(title.ellipsis, name).toBe(true);
        expect(title.withinHeader, name).toBe(true);
        // The group's name must be too long for both phone widths, so that the ellipsis is really
        // put to use there. For the private chat no cut is demanded at these widths, only the
        // styles and the place beside the actions.
        if (width <= 390 && chatId === groupId) expect(title.cut, name).toBe(true);
        if (width === 1920) expect(title.cut, name).toBe(false);
        // The next round clicks a row of the chat list, so this chat has to be left first.
        await page.locator('#chatBackBtn').click();
        await expect(page.locator('#chatView')).not.toHaveClass(/active/);
      }

      await openChat(page, privateId);
      const voice = page.locator('#chatMessages .message:has(.custom-audio-player)');
      // The voice message was seeded with a length of 3, which the bubble must show as 0:03 before
      // its parts are measured.
      await expect(voice.locator('.audio-duration')).toHaveText('0:03');
      for (const part of ['.audio-time', '.audio-duration', '.message-time']) {
        // The answer lists the class names of the clipping ancestors, so a failure tells which
        // element cuts the part.
        expect(await cutBy(voice.locator(part), '.message'), part).toEqual([]);
      }

      // Nothing of the conversation's header shows through the viewer's top bar.
      await page.locator('#chatMessages .message-media.photo').click();
      await expect(viewer(page)).toBeVisible();
      await settled(viewer(page));
      // The strip leaves out 110 px on the left and 120 px on the right: at 320 px it runs from
      // 110 to 200, at 1920 px from 110 to 1800.
      const bar = { x: 110, y: 8, width: width - 230, height: 50 };
      // Channels go from 0 to 255, so at most 2 means practically black. A bar that let a light
      // header through would give a much higher value, even if only one pixel of it showed.
      expect(await brightestIn(page, bar)).toBeLessThanOrEqual(2);
    });
  }
}

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1920, height: 1000 } });

  test('keeps the list, the conversation and the settings in a column; the sheet is a card', async ({
    page,
    control,
  }) => {
    const { anna, privateId } = await world(control);
    await signIn(page, anna, false);
    // Measures the first match only, which is enough where the rows share one column.
    const width = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((n) => n.getBoundingClientRect().width);

    expect(await width('.chat-list .chat-item')).toBeLessThanOrEqual(760);
    await openChat(page, privateId);
    expect(await width('#messageInput')).toBeLessThanOrEqual(760);
    const centre = await page
      .locator('.message-input-container')
      .evaluate((n) => n.getBoundingClientRect().left + n.getBoundingClientRect().width / 2);
    // 960 is half of the 1920 px window. The width limit alone would also pass for a narrow column
    // stuck to the left edge.
    expect(Math.abs(centre - 960)).toBeLessThanOrEqual(1);

    // The attach menu stands at the composer's right end, not at the window's.
    await page.locator('.btn-attach').click();
    const [menu, bar] = await Promise.all(
      ['#mediaMenu', '.message-input-container'].map((s) =>
        page.locator(s).evaluate((n) => n.getBoundingClientRect().right),
      ),
    );
    // Both values are right edges, so the menu must end exactly 5 px inside the container. A menu
    // placed by the window's edge would lie to the right of the container and give a negative
    // number.
    expect(bar! - menu!).toBe(5);
    await page.keyboard.press('Escape');

    // The sheet: a card in the middle of the window, as tall as its entries.
    await page.locator('#chatMessages .message').first().locator('.message-time').click();
    const sheet = page.locator('.message-actions-sheet');
    await expect(sheet).toBeVisible();
    await settled(sheet);
    const card = await sheet.evaluate((n) => {
      const r = n.getBoundingClientRect();
      const list = n.querySelector('.message-actions-list')!;
      const last = list.lastElementChild!.getBoundingClientRect();
      // `below` is the space between the last entry and the sheet's lower edge. It stays small
      // when the sheet is as tall as its entries and grows when the sheet is stretched.
      return { top: r.top, bottom: r.bottom, width: r.width, below: r.bottom - last.bottom };
    });
    expect(card.width).toBe(450);
    expect(card.top).toBeGreaterThan(0);
    // The window is 1000 px high, so this compares the space below the card with the space above
    // it. A card from 300 to 700 leaves 300 on both sides and gives 0.
    expect(Math.abs(1000 - card.bottom - card.top)).toBeLessThanOrEqual(1);
    expect(card.below).toBeLessThanOrEqual(16);
    await page.keyboard.press('Escape');
    // A closed sheet has to be gone from the document, not just hidden, before the next clicks.
    await expect(sheet).toHaveCount(0);

    await page.locator('#chatBackBtn').click();
    await page.locator('.tab-btn[data-tab="settings"]').click();
    await expect(page.locator('#settingsView')).toHaveClass(/active/);
    await settled(page.locator('#settingsView'));
    const item = page.locator('#settingsView .settings-item[data-page="account"]');
    const gap = await item.evaluate((row) => {
      const label = row.querySelector('.settings-title')!.getBoundingClientRect();
      const chevron = row.querySelector('.settings-item-chevron')!.getBoundingClientRect();
      return chevron.left - label.right;
    });
    // The gap runs from the end of the label to the chevron. If the row spanned the whole window,
    // the two would stand far more than 760 px apart.
    expect(gap).toBeLessThan(760);
    // The tab bar spans the window as before.
    expect(await width('.bottom-tabs')).toBe(1920);
  });
});

/**
 * What of the parts named is cut: an element that ends past the window's
 * right edge, or a text or button whose content runs past its own box.
 */
const cutParts = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const cut: string[] = [];
    // The root is measured together with its descendants. A selector that matches nothing also
    // gives an empty list, so callers first wait until the content is visible.
    for (const root of document.querySelectorAll<HTMLElement>(selector)) {
      for (const node of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        // Hidden nodes are skipped, since they cut nothing the user could see.
        if (!node.checkVisibility()) continue;
        const r = node.getBoundingClientRect();
        const name = `${node.className || node.tagName} "${(node.textContent ?? '').trim().slice(0, 20)}"`;
        // Checks the window first, so a node is reported once at most. The overflow check allows 1
        // px because `scrollWidth` and `clientWidth` are rounded, and it passes over boxes with
        // `overflow-x: auto`, whose content can be scrolled to.
        if (r.right > window.innerWidth + 0.5 || r.left < -0.5)
          cut.push('past the window: ' + name);
        else if (
          node.scrollWidth > node.clientWidth + 1 &&
          getComputedStyle(node).overflowX !== 'auto'
        )
          cut.push('overflowing: ' + name);
      }
    }
    return cut;
  }, selector);

test.describe('narrow and wide windows', () => {
  for (const width of [320, 390, 1920]) {
    test(`at ${width} px the hub's tiles and the emoji panel stay whole inside the window`, async ({
      page,
      control,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
      await say(control, chatId, boris, 'Привет');
      await signIn(page, anna, false);
      await page.locator('.tab-btn[data-tab="vesmora"]').click();
      await expect(page.locator('#vesmoraView')).toHaveClass(/active/);
      await settled(page.locator('#vesmoraView'));
      for (const name of ['Документооборот', 'Бизнес']) {
        await expect(page.locator('.hub-tile-name', { hasText: name })).toBeVisible();
      }
      expect(await cutParts(page, '#vesmoraView .hub-content')).toEqual([]);

      await page.locator('.tab-btn[data-tab="chats"]').click();
      await openChat(page, chatId);
      await page.locator('.btn-emoji').click();
      await expect(page.locator('#emojiMenu')).toHaveClass(/active/);
      await expect(page.locator('#emojiMenu .emoji-item').first()).toBeVisible();
      expect(await cutParts(page, '#emojiMenu')).toEqual([]);
      // Still the rows of the panel's widths: 6 to a row up to 480 px, 8 from 769 px.
      const perRow = await page.locator('#emojiMenu .emoji-item').evaluateAll((items) => {
        // Items whose top lies within 1 px of the first item's top form the first row, so their
        // number is the number of columns.
        const top = items[0]!.getBoundingClientRect().top;
        return items.filter((i) => Math.abs(i.getBoundingClientRect().top - top) < 1).length;
      });
      // 320 and 390 px expect 6 to a row, 1920 px expects 8; widths between 480 and 769 px are not
      // tried here.
      expect(perRow).toBe(width <= 480 ? 6 : 8);
    });
  }
});

/**
 * Reaches `target` the moment `view` is shown, while it still rests beside
 * the window and slides in: by a focus, or by bringing it into sight (what
 * the browser's find in page and a test driver's click do). Answers how far
 * the views' frame has been pushed sideways.
 */
const reachWhileSliding = (
  page: Page,
  args: { view: string; target: string; how: 'focus' | 'scrollIntoView'; open: string },
) =>
  page.evaluate(async ({ view, target, how, open }) => {
    const shown = document.getElementById(view)!;
    const reached = new Promise<void>((resolve) => {
      // Observer callbacks run as microtasks, right after the script that changed the class and
      // before the next paint. That is how the target is reached while the view still stands at
      // its starting place; waiting from the test's side would come too late.
      const watch = new MutationObserver(() => {
        if (!shown.classList.contains('active')) return;
        // Disconnecting makes the reach happen once, even if the view's class changes again during
        // the slide.
        watch.disconnect();
        const node = shown.querySelector<HTMLElement>(target)!;
        // A plain `focus()` also scrolls the element into sight, so either way the browser may try
        // to scroll the frame towards a view that is still outside it.
        if (how === 'focus') node.focus();
        else node.scrollIntoView();
        resolve();
      });
      watch.observe(shown, { attributes: true, attributeFilter: ['class'] });
    });
    // The view is opened only after the observer is in place, or the class change could be missed
    // and the promise would never resolve.
    if (open === 'settings') window.openTabView('settings');
    else window.openChat(open);
    await reached;
    // Read straight after the reach: 0 means the browser did not scroll the frame.
    return document.getElementById('appContainer')!.scrollLeft;
  }, args);

test.describe("the views' frame", () => {
  for (const width of [390, 1920]) {
    test(`at ${width} px stays in place when an element of a view sliding in is focused or brought into sight`, async ({
      page,
      control,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
      await say(control, chatId, boris, 'Привет');
      await signIn(page, anna, false);
      await expect(page.locator(`.chat-item[data-chat-id="${chatId}"]`)).toBeVisible();

      const cases = [
        { view: 'settingsView', target: '.settings-item', open: 'settings' },
        { view: 'chatView', target: '#messageInput', open: chatId },
      ];
      // Two ways of reaching by two views make four passes on one page. `what` names the pass in a
      // failed expectation.
      for (const how of ['focus', 'scrollIntoView'] as const) {
        for (const c of cases) {
          const what = `${how} in ${c.view}`;
          expect(await reachWhileSliding(page, { ...c, how }), what).toBe(0);
          await settled(page.locator('#' + c.view));
          const at = await page.evaluate(
            ({ view, target }) => {
              const shown = document.getElementById(view)!;
              const node = shown.querySelector<HTMLElement>(target)!;
              const r = node.getBoundingClientRect();
              // `elementFromPoint` gives the topmost element at the target's centre, or null
              // outside the window. So `reached` is true only if the target is in sight and
              // nothing unrelated covers it.
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              return {
                frame: document.getElementById('appContainer')!.scrollLeft,
                left: shown.getBoundingClientRect().left,
                reached: hit !== null && node.contains(hit),
              };
            },
            { view: c.view, target: c.target },
          );
          expect(at, what).toEqual({ frame: 0, left: 0, reached: true });
          // The view must lose `active` and come to rest before the next pass, which waits for
          // that class to be set anew.
          await page.evaluate(() => window.navigateBack());
          await expect(page.locator('#' + c.view)).not.toHaveClass(/active/);
          await settled(page.locator('#' + c.view));
        }
      }
    });
  }
});

/** The brightest channel value of a part of the page as shot. */
async function brightestIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    // The shot goes back into the page as a `data:` address, which does not taint the canvas, so
    // its pixels can be read.
    img.src = 'data:image/png;base64,' + data;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const pixels = ctx.getImageData(0, 0, img.width, img.height).data;
    let max = 0;
    // Each pixel takes four bytes, red, green, blue and alpha. The step of 4 leaves alpha out,
    // which is 255 for an opaque shot and would always win.
    for (let i = 0; i < pixels.length; i += 4)
      max = Math.max(max, pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
    return max;
  }, shot);
}
