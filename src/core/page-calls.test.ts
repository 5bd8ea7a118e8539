import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { callPage, pageObject, pageOffers } from './page-calls';

const page = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete page.moveChatToTop;
  delete page.fileCache;
  vi.restoreAllMocks();
});

describe('a call by page-wide name', () => {
  it('reaches what is installed at the moment of the call, with its arguments and result', () => {
    expect(callPage('moveChatToTop', 'chat_1')).toBeUndefined();
    expect(pageOffers('moveChatToTop')).toBe(false);
    const row = document.createElement('div');
    const moved = vi.fn(() => row);
    page.moveChatToTop = moved;
    expect(pageOffers('moveChatToTop')).toBe(true);
    expect(callPage('moveChatToTop', 'chat_1', 2, true)).toBe(row);
    expect(moved).toHaveBeenCalledWith('chat_1', 2, true);
  });

  it('logs a failure of the operation and answers nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.moveChatToTop = () => {
      throw new Error('сломано');
    };
    expect(callPage('moveChatToTop', 'chat_1')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('❌ Ошибка в moveChatToTop:', expect.any(Error));
  });

  it.each([
    ['nothing', undefined, null],
    ['an operation', () => {}, null],
    ['an object', { clearCache: () => {} }, 'itself'],
  ])('finds a page object only where one is: %s', (_case, value, expected) => {
    // A function has typeof 'function', not 'object', so pageObject answers null for it just as
    // for undefined.
    page.fileCache = value;
    expect(pageObject('fileCache')).toBe(expected === 'itself' ? value : null);
  });

  it('takes only the names and arguments the owners declare', () => {
    // @ts-expect-error a name no owner declares on the page
    callPage('moveChatToTopp', 'chat_1');
    // @ts-expect-error an argument the operation does not take
    callPage('moveChatToTop', 5);
    // @ts-expect-error an object is not an operation
    callPage('fileCache');
    // @ts-expect-error an operation is not an object
    pageObject('moveChatToTop');
    // The undefined in the union also covers callPage's own answers: no operation installed, or
    // one that threw.
    expectTypeOf(callPage('moveChatToTop', 'chat_1')).toEqualTypeOf<
      false | HTMLElement | undefined
    >();
  });
});
