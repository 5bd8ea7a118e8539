/*
 * Checks the lists of files, the release digest and the filling of the worker's source on data
 * written by hand, without a bundler or a file on disk. A small bundle and its options go through
 * workerFiles; releaseOf is run on changed copies of a map of files; fillWorker fills a three-line
 * source that is then executed. The shared bundle, options and files are never altered: a case
 * that needs a difference makes its own copy.
 */
import { describe, expect, it } from 'vitest';
import {
  fillWorker,
  releaseOf,
  workerFiles,
  type AssetFile,
  type BuiltFile,
  type ChunkFile,
  type GroupOptions,
} from './offline-worker';

const chunk = (fileName: string, fields: Partial<ChunkFile> = {}): ChunkFile => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  dynamicImports: [],
  code: '',
  ...fields,
});
const css = (...names: string[]) => ({ importedCss: new Set(names) });
const asset = (fileName: string, source = '', names?: string[]): AssetFile => ({
  type: 'asset',
  fileName,
  source,
  names,
});

/**
 * A page as the bundler cuts it: the main script, its one static file, a
 * feature loaded on first use that shares a module with another feature, the
 * sign-in forms loaded apart at once, and the chat-sync client's own entry.
 */
const BUNDLE: BuiltFile[] = [
  chunk('assets/index-1.js', {
    isEntry: true,
    facadeModuleId: '/repo/index.html',
    imports: ['assets/app-2.js'],
    viteMetadata: css('assets/app-3.css'),
  }),
  chunk('assets/app-2.js', {
    dynamicImports: ['assets/viewer-4.js', 'assets/sign-in-forms-5.js', 'assets/settings-9.js'],
  }),
  chunk('assets/viewer-4.js', {
    facadeModuleId: '/repo/src/media/media-viewer.ts',
    imports: ['assets/gestures-6.js'],
    viteMetadata: css('assets/viewer-7.css'),
  }),
  chunk('assets/settings-9.js', { dynamicImports: ['assets/gestures-6.js'] }),
  chunk('assets/gestures-6.js'),
  chunk('assets/sign-in-forms-5.js', {
    facadeModuleId: '/repo/src/account/sign-in-forms.ts',
    imports: ['assets/buttons-8.js'],
  }),
  chunk('assets/buttons-8.js'),
  chunk('chat-sync.js', {
    isEntry: true,
    facadeModuleId: '/repo/src/sync/chat-sync.ts',
    imports: ['assets/sync-only-10.js'],
  }),
  chunk('assets/sync-only-10.js'),
  asset('index.html', '<!doctype html>'),
  asset('assets/app-3.css'),
  asset('assets/viewer-7.css'),
  asset('assets/icons-11.css', '@font-face { src: url(/assets/fa-solid-900-12.woff2) }'),
  asset('assets/fa-solid-900-12.woff2', '', ['fa-solid-900.woff2']),
  asset('assets/fa-regular-400-13.woff2', '', ['fa-regular-400.woff2']),
];

/**
 * publicFiles holds the app package and sw.js, which must stay out of both lists, and the icon and
 * wallpaper of firstScreenStatic, without which workerFiles throws.
 */
const OPTIONS: GroupOptions = {
  base: '/',
  firstScreenModules: [/[\\/]src[\\/]account[\\/]sign-in-forms\.ts$/],
  firstScreenStatic: { icons: ['/icon.png'], wallpapers: ['/images/chat-back-1.jpg'] },
  publicFiles: [
    '/app/Tavrel_Zoraderer.apk',
    '/icon.png',
    '/images/chat-back-1.jpg',
    '/images/chat-back-9.svg',
    '/images/noavatar.png',
    '/manifest.json',
    '/sound/newmessage.mp3',
    '/sw.js',
  ],
};

describe('the offline worker’s lists of files', () => {
  it('puts the first screen first and every other file the page may load after it', () => {
    const { firstScreen, others } = workerFiles(BUNDLE, OPTIONS);
    // Compared in order. Static imports lead from index-1.js to app-2.js, then the module matched
    // by firstScreenModules brings sign-in-forms-5.js and buttons-8.js. viewer-4.js is a dynamic
    // import of app-2.js, so it is not followed here. icons-11.css is found by the solid font's
    // file name in its source.
    expect(firstScreen).toEqual([
      '/',
      '/index.html',
      '/assets/app-3.css',
      '/assets/index-1.js',
      '/assets/app-2.js',
      '/assets/sign-in-forms-5.js',
      '/assets/buttons-8.js',
      '/icon.png',
      '/assets/icons-11.css',
      '/assets/fa-solid-900-12.woff2',
      '/assets/fa-regular-400-13.woff2',
      '/images/chat-back-1.jpg',
    ]);
    // Features reached only by dynamic imports, their stylesheets and the
    // modules they share, and the site root's pictures, sounds and manifest.
    expect(new Set(others)).toEqual(
      new Set([
        '/assets/viewer-7.css',
        '/assets/viewer-4.js',
        '/assets/settings-9.js',
        '/assets/gestures-6.js',
        '/images/chat-back-9.svg',
        '/images/noavatar.png',
        '/manifest.json',
        '/sound/newmessage.mp3',
      ]),
    );
    // The set above hides repeats, so the length is checked apart. viewer-7.css, for one, is
    // gathered twice, from viewer-4.js's metadata and as an asset of the bundle.
    expect(others).toHaveLength(new Set(others).size);
    // Stylesheets and scripts come before pictures and sounds.
    expect(others.indexOf('/assets/viewer-4.js')).toBeLessThan(others.indexOf('/manifest.json'));
  });

  it('lays the files under the site’s base path', () => {
    const { firstScreen, others } = workerFiles(BUNDLE, { ...OPTIONS, base: '/app/' });
    // The base is put before the bundler's names only: '/app/' + 'assets/index-1.js'. Paths from
    // publicFiles are used as given.
    expect(firstScreen).toContain('/app/assets/index-1.js');
    expect(others).toContain('/app/assets/viewer-4.js');
    expect(others).toContain('/images/noavatar.png');
  });

  // Each case spoils one input. slice(1) drops index-1.js; chat-sync.js is an entry too, but its
  // module doesn't end in .html, so it can't take its place. In the second case app-3.css is still
  // in the bundle, yet no first-screen script names it. The font case removes one of two faces,
  // and both are required.
  it.each<[string, BuiltFile[], Partial<GroupOptions>, string]>([
    ['no main script', BUNDLE.slice(1), {}, 'no main script'],
    [
      'no stylesheet of the page',
      BUNDLE.map((f) => (f.fileName === 'assets/index-1.js' ? { ...f, viteMetadata: css() } : f)),
      {},
      'no stylesheet',
    ],
    [
      'no icon font',
      BUNDLE.filter((f) => !f.fileName.includes('fa-regular')),
      {},
      'icon font files not found',
    ],
    [
      'a first-screen picture missing from the site root',
      BUNDLE,
      { publicFiles: ['/icon.png'] },
      'missing /images/chat-back-1.jpg',
    ],
  ])('refuses a build with %s', (_case, bundle, options, message) => {
    expect(() => workerFiles(bundle, { ...OPTIONS, ...options })).toThrow(message);
  });
});

describe('the release', () => {
  const files = new Map<string, string | Uint8Array>([
    ['/', '<!doctype html>'],
    ['/images/noavatar.png', new Uint8Array([1, 2, 3])],
  ]);
  const release = releaseOf('worker', files);

  // A pair repeated in the Map constructor replaces the earlier one, so each spread copy differs
  // in one file. One added space is enough to change the digest, and so is an empty file, because
  // the path is hashed along with the content.
  it.each<[string, string, Map<string, string | Uint8Array>]>([
    ['the worker’s source', 'worker 2', files],
    ['a file’s content', 'worker', new Map([...files, ['/', '<!doctype html> ']])],
    ['a picture’s bytes', 'worker', new Map([...files, ['/images/noavatar.png', 'x']])],
    ['a file more', 'worker', new Map([...files, ['/sound/a.mp3', '']])],
    [
      'a file’s name',
      'worker',
      new Map<string, string | Uint8Array>([
        ['/', '<!doctype html>'],
        ['/images/other.png', new Uint8Array([1, 2, 3])],
      ]),
    ],
  ])('changes with %s', (_case, source, changed) => {
    expect(releaseOf(source, changed)).not.toBe(release);
  });

  it('stays the same for the same files in any order', () => {
    // releaseOf sorts by path before hashing, so the map's order has no effect.
    expect(releaseOf('worker', new Map([...files].reverse()))).toBe(release);
    expect(release).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('the worker’s filled source', () => {
  const SOURCE = [
    "const RELEASE = /* release */ '1737' /* /release */;",
    "const FIRST = /* first-screen-files */ ['/'] /* /first-screen-files */;",
    'const OTHERS = /* other-files */ [] /* /other-files */;',
  ].join('\n');

  it('carries the release and both lists', () => {
    const filled = fillWorker(SOURCE, 'abc123', {
      firstScreen: ['/', '/a.js'],
      others: ["/it's.png"],
    });
    // Running the filled text shows that it is valid JavaScript and compares values, so the line
    // breaks JSON.stringify adds don't matter. The apostrophe in the picture's name does no harm
    // because strings are written in double quotes.
    const out = new Function(filled + '\nreturn { RELEASE, FIRST, OTHERS };')() as unknown;
    expect(out).toEqual({ RELEASE: 'abc123', FIRST: ['/', '/a.js'], OTHERS: ["/it's.png"] });
  });

  it.each(['release', 'first-screen-files', 'other-files'])(
    'refuses a source without the %s markers',
    (name) => {
      // Only the closing marker is removed; the opening one alone is not enough, as the pattern
      // needs both.
      const broken = SOURCE.replace(`/* /${name} */`, '');
      expect(() => fillWorker(broken, 'x', { firstScreen: [], others: [] })).toThrow(
        `${name} markers missing`,
      );
    },
  );
});
