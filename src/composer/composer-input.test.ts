/*
 * Checks the composer's text box rules: what counts as Android, what Enter does on each kind of
 * device, and how the box grows with its content. Each test gets a fresh textarea, and key events
 * go straight to the handler through press instead of being dispatched. Sending is replaced by a
 * mock, so a test sees only whether it was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoResizeTextarea, handleComposerKeydown, isAndroidDevice } from './composer-input';
import { sendMessage } from './send';

// Vitest hoists this above the imports, so modules that import ./send receive the mock from the
// start.
vi.mock('./send', () => ({ sendMessage: vi.fn(async () => 'sent') }));

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
/**
 * The capitals are deliberate: they make the device test prove that letter case is ignored.
 */
const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0';

let box: HTMLTextAreaElement;
let inputs: number;

/**
 * An event that is not being dispatched has a null currentTarget, so the box is put there by hand.
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 */
function press(init: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init });
  Object.defineProperty(ev, 'currentTarget', { value: box });
  handleComposerKeydown(ev);
  return ev;
}

function userAgent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

beforeEach(() => {
  document.body.innerHTML = '<textarea id="messageInput"></textarea>';
  box = document.getElementById('messageInput') as HTMLTextAreaElement;
  inputs = 0;
  box.addEventListener('input', () => inputs++);
  // Clears the recorded calls, so toHaveBeenCalledTimes(1) counts the current test alone.
  vi.mocked(sendMessage).mockClear();
  delete (window as unknown as { Android?: unknown }).Android;
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as { Android?: unknown }).Android;
});

describe('which device counts as Android', () => {
  it.each([
    ['a desktop browser', DESKTOP, false, false],
    ['an Android browser (any letter case)', ANDROID, false, true],
    ['the host app, whatever the browser says', DESKTOP, true, true],
  ])('%s', (_name, ua, host, expected) => {
    userAgent(ua);
    if (host) (window as unknown as { Android: object }).Android = {};
    expect(isAndroidDevice()).toBe(expected);
  });
});

describe('the Enter rule', () => {
  it.each([
    ['Enter', {}],
    ['Shift+Enter', { shiftKey: true }],
  ])('on a desktop %s sends a non-blank text and puts no line break', (_name, init) => {
    userAgent(DESKTOP);
    box.value = 'привет';
    const ev = press(init);
    expect(ev.defaultPrevented).toBe(true);
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(box.value).toBe('привет');
  });

  // The key is still consumed when there is nothing to send, so a blank box gains no line break.
  it.each(['', '   '])('on a desktop Enter on %j does nothing', (text) => {
    userAgent(DESKTOP);
    box.value = text;
    expect(press().defaultPrevented).toBe(true);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(box.value).toBe(text);
  });

  // Caret at 1 in "ab" gives "a\nb" with the caret at 2; selection 5 to 6 covers the space, which
  // the break replaces. Assigning value from script raises no input event, so the count of 2 comes
  // from the two presses.
  it('on Android puts a line break at the caret, over a selection, and raises input', () => {
    userAgent(ANDROID);
    box.value = 'ab';
    box.setSelectionRange(1, 1);
    press();
    expect(box.value).toBe('a\nb');
    expect(box.selectionStart).toBe(2);
    box.value = 'hello world';
    box.setSelectionRange(5, 6);
    press({ shiftKey: true });
    expect(box.value).toBe('hello\nworld');
    expect(box.selectionStart).toBe(6);
    expect(inputs).toBe(2);
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('leaves other keys, and an input-method composition, alone', () => {
    userAgent(DESKTOP);
    box.value = 'x';
    expect(press({ key: 'a' }).defaultPrevented).toBe(false);
    expect(press({ isComposing: true }).defaultPrevented).toBe(false);
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

// The bottom margin is the height beyond 40px: 80 gives 40, 120 gives 80. At 300 the height stops
// at 120px and only then does the box scroll; exactly 120 still hides the overflow.
describe('the growth rule', () => {
  it.each([
    [20, '40px', '0px', 'hidden'],
    [40, '40px', '0px', 'hidden'],
    [80, '80px', '40px', 'hidden'],
    [120, '120px', '80px', 'hidden'],
    [300, '120px', '80px', 'auto'],
  ])('content of %i px', (content, height, margin, overflow) => {
    // An own getter shadows the read-only prototype property, with a floor of 40, so the 20px row
    // reads as 40.
    Object.defineProperty(box, 'scrollHeight', {
      configurable: true,
      get: () => Math.max(40, content),
    });
    autoResizeTextarea();
    expect(box.style.height).toBe(height);
    expect(box.style.marginBottom).toBe(margin);
    expect(box.style.overflowY).toBe(overflow);
  });

  it('does nothing without the text box', () => {
    document.body.replaceChildren();
    expect(() => autoResizeTextarea()).not.toThrow();
  });
});
