/**
 * The page as it starts: main.ts in the page's own markup, with its ready
 * jobs run. Every name the code calls by name must then be there, put there
 * by its owner, unless a module that loads later makes it and the list of
 * such names says so.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LAZY_PAGE_NAMES } from './core/lazy-page-names';
import type { PageName } from './core/page-calls';
import { PageNameConflict, pageNameOwner } from './core/page-names';

/**
 * Taken from the module's own URL, so the source walk and index.html are found whatever directory
 * the tests are run from.
 */
const SRC = path.dirname(new URL(import.meta.url).pathname);

type Kind = 'operation' | 'object' | 'value';

/** How the code reaches a page-wide name late-bound, and what it expects to find. */
const LATE_BOUND: readonly [RegExp, Kind][] = [
  [/\b(?:callPage|pageOffers|pageCall)\(\s*'(\w+)'/g, 'operation'],
  [/\bwrapPageName\([^,()]+,\s*'(\w+)'/g, 'operation'],
  [/\bpageObject\(\s*'(\w+)'/g, 'object'],
  [/\bpageValue\(\s*'(\w+)'/g, 'value'],
];

/**
 * Walks the tree depth first and gives each path relative to SRC. Only the file name's ending
 * excludes a file, so test helpers that do not end in `.test.ts` are read like any other source.
 */
function sourceFiles(dir = SRC): { file: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    if (!entry.name.endsWith('.ts') || /\.(test|d)\.ts$/.test(entry.name)) return [];
    return [{ file: path.relative(SRC, full), text: readFileSync(full, 'utf8') }];
  });
}

interface Called {
  kind: Kind;
  files: string[];
}

/**
 * Searches raw text, not parsed code: a call inside a comment counts, and a name passed in a
 * variable is not found. For example, `callPage('openMediaViewer', ...)` in media/album-upload.ts
 * yields an 'operation' entry that lists that file.
 */
function calledNames(): Map<string, Called> {
  const called = new Map<string, Called>();
  for (const { file, text } of sourceFiles()) {
    for (const [pattern, kind] of LATE_BOUND) {
      for (const [, name] of text.matchAll(pattern)) {
        // The first match fixes the kind; a later match under another pattern only adds its file.
        const entry = called.get(name) ?? { kind, files: [] };
        if (!entry.files.includes(file)) entry.files.push(file);
        called.set(name, entry);
      }
    }
  }
  return called;
}

const page = window as unknown as Record<string, unknown>;

/**
 * `typeof null` is 'object', hence the extra test for objects. A value only has to exist on
 * window, so one that is set to undefined still counts as present.
 */
function present(name: string, kind: Kind): boolean {
  const value = page[name];
  if (kind === 'operation') return typeof value === 'function';
  if (kind === 'object') return typeof value === 'object' && value !== null;
  return name in window;
}

const lazyEntries = Object.entries(LAZY_PAGE_NAMES) as [
  PageName,
  { module: string; makes?: string },
][];
const called = calledNames();

// main.ts does its work while it is being imported, so the markup, the console spies, the fetch
// stub and the fake timers must all stand first. A static import would be hoisted and run before
// them.
beforeAll(async () => {
  const html = readFileSync(path.join(SRC, '..', 'index.html'), 'utf8');
  // Finds the end of the opening body tag, so attributes on that tag do not leak into the markup.
  const start = html.indexOf('>', html.indexOf('<body')) + 1;
  document.body.innerHTML = html
    .slice(start, html.lastIndexOf('</body>'))
    .replace(/<script[\s\S]*?<\/script>/g, '');
  for (const method of ['error', 'warn', 'log', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ success: false }), { status: 200 })),
  );
  // Only these four are faked; dates and promises keep their real behaviour.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await import('./main');
  // Past the latest ready job's delay.
  await vi.advanceTimersByTimeAsync(10_000);
}, 30_000);

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the started page', () => {
  it('finds every name the code calls by name installed by its owner, or listed as made later', () => {
    // Guards the scan itself: with no names found, both lists below would be empty and the test
    // would pass without checking anything.
    expect(called.size).toBeGreaterThan(0);
    const missing: string[] = [];
    const unowned: string[] = [];
    for (const [name, { kind, files }] of called) {
      // Names made later are left to the last test, which loads their modules.
      if (Object.hasOwn(LAZY_PAGE_NAMES, name)) continue;
      if (!present(name, kind)) missing.push(`${name} (${kind}, called in ${files.join(', ')})`);
      else if (pageNameOwner(name as PageName) === null) unowned.push(name);
    }
    expect(missing, 'called by name, installed by nobody').toEqual([]);
    expect(unowned, 'put on the page past the registry of owners').toEqual([]);
  });

  it('starts without a second owner of a name or a second registration', () => {
    // A refusal in a ready job is caught and logged by the job runner, so it is looked for there.
    const refused = vi
      .mocked(console.error)
      .mock.calls.flat()
      .filter((arg) => arg instanceof PageNameConflict);
    expect(refused).toEqual([]);
  });

  // Without the eager option this maps each path to a loader and imports nothing yet. Keys start
  // with './', which is why the lookup below adds it.
  const modules = import.meta.glob(['./**/*.ts', '!./**/*.test.ts']);

  it.each(lazyEntries)(
    'leaves %s to the module that makes it later, which does',
    async (name, { module, makes }) => {
      const calls = called.get(name);
      expect(calls, 'a later name nobody calls').toBeDefined();
      // Has to run before the load, since importing the module may itself put the name on the
      // page.
      expect(present(name, calls!.kind), 'made at start already').toBe(false);
      const load = modules['./' + module];
      expect(load, module).toBeDefined();
      const loaded = (await load()) as Record<string, unknown>;
      // With `makes`, the named export is called without arguments to create the name; without it,
      // the import alone must do so.
      if (makes) {
        expect(typeof loaded[makes], makes).toBe('function');
        (loaded[makes] as () => unknown)();
      }
      expect(present(name, calls!.kind)).toBe(true);
    },
  );
});
