/*
 * Checks how stored text settings turn into a slider position and into the page's style block. The
 * slider cases and the rule text are compared as plain return values, while the last two cases
 * apply settings to the real document and look the block up by its id. Those share one document,
 * so the block is removed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyUserSettings, sliderPosition, STYLE_ID, userFontStyleText } from './text-size';

describe('the slider shows a stored size at the nearest step', () => {
  // The value is clamped first, then rounded with halves going up: 155 gives floor(15.5 + 0.5) =
  // 16 steps, so 160, while 154 gives floor(15.9) = 15, so 150. Text that is no number falls to
  // 100, not to an end.
  it.each<[unknown, number]>([
    [undefined, 100],
    [null, 100],
    ['', 100],
    ['abc', 100],
    [100, 100],
    [150, 150],
    ['150', 150],
    [154, 150],
    [155, 160],
    [145, 150],
    [50, 50],
    [200, 200],
    [30, 50],
    [260, 200],
    [199, 200],
  ])('%j → %d', (stored, position) => {
    expect(sliderPosition(stored)).toBe(position);
  });
});

describe('the style block takes only whole numbers', () => {
  afterEach(() => document.getElementById(STYLE_ID)?.remove());

  // Size and weight are checked separately, each falling to its own default. An off-step 155 stays
  // 155% here, although the slider would show it at 160.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['numbers', { fontSize: 150, fontWeight: 600 }, '150%', '600'],
    ['numeric text', { fontSize: '130', fontWeight: '100' }, '130%', '100'],
    ['nothing stored', {}, '100%', '400'],
    ['zero', { fontSize: 0, fontWeight: 0 }, '100%', '400'],
    ['a fraction', { fontSize: 150.5, fontWeight: 400.5 }, '100%', '400'],
    [
      'style text',
      { fontSize: '100%;} body{display:none', fontWeight: '400;}*{color:red' },
      '100%',
      '400',
    ],
    ['markup', { fontSize: '<style>', fontWeight: '</style><script>' }, '100%', '400'],
    ['an off-step size', { fontSize: 155, fontWeight: 400 }, '155%', '400'],
  ])('%s', (_case, settings, size, weight) => {
    const text = userFontStyleText(settings);
    expect(text).toContain(`--font-size-base: ${size};`);
    expect(text).toContain(`--font-weight: ${weight};`);
    expect(text).not.toMatch(/display|color|script|<|>/);
  });

  it('names the constant family whatever is stored, and gives no text that family', () => {
    const text = userFontStyleText({ fontFamily: 'Comic Sans"; } body { x: y' });
    expect(text).toContain('--font-family: "Font Awesome 7 Free";');
    expect(text).not.toContain('Comic');
    // The declaration of the variable itself passes, since a quote follows its colon; only a rule
    // that takes the variable would match.
    expect(text).not.toMatch(/font-family:\s*var/);
  });

  it('keeps one block on the page', () => {
    applyUserSettings({ fontSize: 120 });
    applyUserSettings({ fontSize: 140 });
    const blocks = document.querySelectorAll('#' + STYLE_ID);
    expect(blocks).toHaveLength(1);
    expect(blocks[0].textContent).toContain('140%');
  });

  it('leaves a block that already holds the same rules in place, and replaces one that differs', () => {
    applyUserSettings({ fontSize: 120 });
    const first = document.getElementById(STYLE_ID);
    // At start the record is applied again, when the page is ready and after it has loaded.
    applyUserSettings({ fontSize: 120, fontWeight: 400 });
    // The same element is expected because a missing weight becomes 400, which makes both rule
    // texts equal.
    expect(document.getElementById(STYLE_ID)).toBe(first);
    applyUserSettings({ fontSize: 130 });
    expect(document.getElementById(STYLE_ID)).not.toBe(first);
    expect(document.getElementById(STYLE_ID)!.textContent).toContain('130%');
    // A block taken out of the page is put back.
    document.getElementById(STYLE_ID)!.remove();
    applyUserSettings({ fontSize: 130 });
    expect(document.getElementById(STYLE_ID)!.textContent).toContain('130%');
  });
});
