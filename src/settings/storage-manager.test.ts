/*
 * Exercises the list parsing, the text formatting and the request handling of the storage manager
 * against a fake host. The fake FileCache only records calls; a test then answers a chosen call
 * through the global callback name the manager passed, so replies can be reordered, delayed or
 * left out. Constructing a manager already begins one list request, which is therefore call 0 in
 * the tests with a host. Fake timers drive the time-outs, and advancing them also lets the
 * awaiting code run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getFileTypeFromPath,
  parseFileList,
  StorageManager,
  toCachedFileEntry,
  wholeNumber,
} from './storage-manager';

type Globals = Record<string, unknown>;
const globals = window as unknown as Globals;

/** A host whose list and delete answers the test gives through the recorded names. */
function installFileCache(overrides: Record<string, unknown> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  // The overrides are spread last, so a test can replace one method, for example with one that
  // throws.
  globals.FileCache = {
    getCachedFilesList: record('getCachedFilesList'),
    deleteFile: record('deleteFile'),
    clearCache: record('clearCache'),
    ...overrides,
  };
  // Answers the n-th call of one operation, counted from 0. The callback name is the second
  // argument of deleteFile, after the path, and the first of getCachedFilesList.
  const answer = (op: string, n: number, ...args: unknown[]) => {
    const call = calls.filter((c) => c.op === op)[n];
    const name = call.args[op === 'deleteFile' ? 1 : 0] as string;
    // The optional call lets a late answer fall away quietly once the manager has removed the
    // name.
    (globals[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
  };
  return { calls, answer };
}

const display = () => ({ showTotal: vi.fn(), showPageTotal: vi.fn() });

// The manager looks for FileCache when it is constructed, so a leftover host would change the next
// test's manager.
afterEach(() => {
  delete globals.FileCache;
  vi.useRealTimers();
});

describe('reading the host list', () => {
  // Digits are read from the start and the rest is dropped, so "  -12kb" gives -12. Empty and
  // missing values give NaN, not 0.
  it.each([
    ['1024', 1024],
    [1024.9, 1024],
    ['  -12kb', -12],
    ['+7', 7],
    ['12.5', 12],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('whole number of %j is %s', (value, expected) => {
    expect(wholeNumber(value)).toEqual(expected);
  });

  // Only the part after the last point counts. "mp4" has no point, so the whole name is taken as
  // the extension.
  it.each([
    ['photo.JPG', 'image'],
    ['voice_1.webm', 'video'],
    ['song.flac', 'audio'],
    ['archive.tar.gz', 'file'],
    ['mp4', 'video'],
    ['README', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('the kind of %j is %s', (name, kind) => {
    expect(getFileTypeFromPath(name)).toBe(kind);
  });

  it('maps entries: a given type stays, a missing one comes from the name', () => {
    expect(
      toCachedFileEntry({ path: '/c/a.webm', name: 'a.webm', size: '2048', modified: 5 }),
    ).toEqual({ path: '/c/a.webm', name: 'a.webm', size: 2048, modified: 5, type: 'video' });
    expect(toCachedFileEntry({ path: '/c/d', name: 'd.png', size: 'x', type: 'document' })).toEqual(
      { path: '/c/d', name: 'd.png', size: NaN, modified: NaN, type: 'document' },
    );
  });

  // One bad element, as in "[null]", rejects the list instead of being skipped.
  it.each([['not json'], ['{"path":"/a"}'], ['[null]'], ['[1]']])(
    'refuses the reply %j as a whole',
    (reply) => {
      expect(() => parseFileList(reply)).toThrow();
    },
  );
});

describe('texts of the memory pages', () => {
  const manager = new StorageManager(display(), () => {});

  // One byte below a megabyte still takes the KB branch, where 1023.999 rounds to "1024.0 KB".
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1536 * 1024, '1.5 MB'],
    [1024 * 1024 * 1024, '1.00 GB'],
  ])('size %s reads %s', (bytes, text) => {
    expect(manager.formatFileSize(bytes)).toBe(text);
  });

  // Twenty hours before 10:00 is 14:00 on the previous day, yet it reads as today because the age
  // is under 24 hours. A time in the future has a negative age and lands in the same branch.
  it('dates follow the age, not the calendar day', () => {
    const now = new Date(2026, 11, 28, 10, 0).getTime();
    const hour = 3600_000;
    expect(manager.formatDate(0, now)).toBe('Неизвестно');
    expect(manager.formatDate(NaN, now)).toBe('Неизвестно');
    expect(manager.formatDate(now - hour, now)).toBe('Сегодня, 09:00');
    expect(manager.formatDate(now - 20 * hour, now)).toBe('Сегодня, 14:00');
    expect(manager.formatDate(now + hour, now)).toBe('Сегодня, 11:00');
    expect(manager.formatDate(now - 30 * hour, now)).toBe('Вчера, 04:00');
    expect(manager.formatDate(now - 72 * hour, now)).toBe('25.12.2026 10:00');
  });

  it('icons and colours by kind, any other kind as a document', () => {
    expect(manager.getFileIcon('image')).toBe('fas fa-image');
    expect(manager.getFileColor('video')).toBe('linear-gradient(45deg, #3390ec, #B59B3D)');
    expect(manager.getFileIcon('document')).toBe('fas fa-file');
    // An inherited property name must not be found in the look table, so "toString" gets the
    // fallback colours.
    expect(manager.getFileColor('toString')).toBe('linear-gradient(45deg, #976fff, #e46ace)');
  });
});

describe('the manager over the host', () => {
  beforeEach(() => vi.useFakeTimers());

  it('without the host: empty list, "0 B" at once, deleting and clearing fail', async () => {
    const shown = display();
    const manager = new StorageManager(shown, () => {});
    expect(manager.nativeCacheAvailable).toBe(false);
    // Without a host the constructor reaches the display before any await, so the total is there
    // synchronously.
    expect(shown.showTotal).toHaveBeenCalledWith('0 B');
    expect(await manager.loadCachedFiles()).toEqual([]);
    expect(await manager.deleteFile('/a')).toBe(false);
    expect(await manager.clearCache()).toBe(false);
  });

  it('two lists begun in one millisecond are each answered by their own reply', async () => {
    vi.setSystemTime(1_700_000_000_000);
    const host = installFileCache();
    const manager = new StorageManager(display(), () => {});
    // The constructor's request is the first list. This direct call is the second and leaves
    // cachedFiles alone, so the manager ends with /a although /b was answered first.
    const second = manager.getNativeFileList();
    const names = host.calls.map((c) => c.args[0]);
    expect(new Set(names).size).toBe(2);
    host.answer('getCachedFilesList', 1, JSON.stringify([{ path: '/b', name: 'b.mp3', size: 9 }]));
    host.answer('getCachedFilesList', 0, JSON.stringify([{ path: '/a', name: 'a.png', size: 1 }]));
    expect((await second).map((f) => f.path)).toEqual(['/b']);
    // Advancing by zero fires no later timer but lets the pending promise steps finish, which
    // fills cachedFiles.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.cachedFiles.map((f) => f.path)).toEqual(['/a']);
    expect(manager.totalSize).toBe(1);
    for (const name of names) expect(globals[name as string]).toBeUndefined();
  });

  it('a list never answered ends empty after 5 s; the late answer finds nothing', async () => {
    const host = installFileCache();
    const shown = display();
    const manager = new StorageManager(shown, () => {});
    const name = host.calls[0].args[0] as string;
    // One millisecond before the limit the callback still exists; the next one removes it and
    // settles the list as empty.
    await vi.advanceTimersByTimeAsync(4999);
    expect(globals[name]).toBeTypeOf('function');
    await vi.advanceTimersByTimeAsync(1);
    expect(globals[name]).toBeUndefined();
    expect(manager.cachedFiles).toEqual([]);
    expect(shown.showTotal).toHaveBeenLastCalledWith('0 B');
  });

  it('a host that throws gives the empty list', async () => {
    installFileCache({
      getCachedFilesList: () => {
        throw new Error('boom');
      },
    });
    const manager = new StorageManager(display(), () => {});
    // No fake time passes here, so the failed call itself settles the promise, not the 5 s
    // time-out.
    expect(await manager.loadCachedFiles()).toEqual([]);
  });

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [1, false],
    ['1', false],
  ])('a delete answered %j succeeds: %s', async (outcome, ok) => {
    const host = installFileCache();
    const shown = display();
    const manager = new StorageManager(shown, () => {});
    // The string size counts as well: 100 + 50 = 150 before the delete and 50 after a successful
    // one.
    host.answer(
      'getCachedFilesList',
      0,
      JSON.stringify([
        { path: '/a', size: 100 },
        { path: '/b', size: '50' },
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    const deleting = manager.deleteFile('/a');
    host.answer('deleteFile', 0, outcome);
    expect(await deleting).toBe(ok);
    expect(manager.cachedFiles.map((f) => f.path)).toEqual(ok ? ['/b'] : ['/a', '/b']);
    expect(manager.totalSize).toBe(ok ? 50 : 150);
    if (ok) expect(shown.showPageTotal).toHaveBeenLastCalledWith('50 B', 1);
  });

  it('a delete answered after 3 s has failed, and the file stays listed', async () => {
    const host = installFileCache();
    const manager = new StorageManager(display(), () => {});
    host.answer('getCachedFilesList', 0, JSON.stringify([{ path: '/a', size: 1 }]));
    await vi.advanceTimersByTimeAsync(0);
    const deleting = manager.deleteFile('/a');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await deleting).toBe(false);
    // The time-out has already removed the name, so this true reaches nobody and the entry stays.
    host.answer('deleteFile', 0, true);
    expect(manager.cachedFiles).toHaveLength(1);
  });

  it('clearing empties the list half a second after the call, asking for no new list', async () => {
    const host = installFileCache();
    const shown = display();
    const manager = new StorageManager(shown, () => {});
    host.answer('getCachedFilesList', 0, JSON.stringify([{ path: '/a', size: 2048 }]));
    await vi.advanceTimersByTimeAsync(0);
    const clearing = manager.clearCache();
    await vi.advanceTimersByTimeAsync(499);
    expect(manager.cachedFiles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await clearing).toBe(true);
    expect(manager.cachedFiles).toEqual([]);
    expect(shown.showTotal).toHaveBeenLastCalledWith('0 B');
    // The single request is the constructor's own.
    expect(host.calls.filter((c) => c.op === 'getCachedFilesList')).toHaveLength(1);
  });
});
