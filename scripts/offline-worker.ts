/**
 * Build step: the offline worker's lists of files. The worker installs every
 * file the page may load, in two groups: the first screen's files (the page,
 * its first scripts and stylesheets, the icons and the icon font), which make
 * the page usable without the network, and then the rest (every feature
 * loaded on first use with its stylesheet, the pictures and sounds), so that a
 * feature never opened online opens offline too. The bundler's files carry
 * content hashes, so only the build knows their names; the worker's source is
 * public/sw.js, and the emitted sw.js replaces its copy.
 *
 * The release, a digest of every installed file and of the worker's own
 * source, goes into the cache's name: a build that changes any file gets a
 * cache of its own, which the worker fills whole before it takes over.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';

/** Site paths the worker never installs: itself, and the Android app's package, which the page only hands out. */
const NOT_INSTALLED = [/^\/sw\.js$/, /^\/app\//];

/** A script of the bundle, as the bundler describes it. */
export interface ChunkFile {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  code: string;
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

/** Any other file of the bundle (stylesheets, fonts, the page). */
export interface AssetFile {
  type: 'asset';
  fileName: string;
  names?: readonly string[];
  source: string | Uint8Array;
}

export type BuiltFile = ChunkFile | AssetFile;

export interface WorkerFiles {
  /** Installed first: what the first screen loads. */
  firstScreen: string[];
  /** Installed once the first screen's files are in: everything else the page may load. */
  others: string[];
}

export interface GroupOptions {
  /** The site's base path ("/"). */
  base: string;
  /** Modules loaded apart that the first screen loads at once. */
  firstScreenModules: readonly RegExp[];
  /** The icons and wallpapers of the site root that the first screen installs. */
  firstScreenStatic: { icons: readonly string[]; wallpapers: readonly string[] };
  /** Every file of the site root (public/), as site paths. */
  publicFiles: readonly string[];
}

function assetNames(asset: AssetFile): string[] {
  return [basename(asset.fileName), ...(asset.names ?? [])];
}

/** Scripts reached from `from` through the imports that `follow` gives, `from` first. */
function reach(
  from: readonly ChunkFile[],
  chunks: ReadonlyMap<string, ChunkFile>,
  follow: (chunk: ChunkFile) => readonly string[],
): ChunkFile[] {
  const seen: ChunkFile[] = [];
  const visit = (chunk: ChunkFile | undefined): void => {
    if (!chunk || seen.includes(chunk)) return;
    seen.push(chunk);
    for (const name of follow(chunk)) visit(chunks.get(name));
  };
  from.forEach(visit);
  return seen;
}

/**
 * The worker's two groups of site paths. The first screen's scripts are the
 * page's main script, what it imports statically and the modules it loads
 * apart at once; the others are every other script the page can reach by a
 * dynamic import, every stylesheet and font of the bundle, and every file of
 * the site root but the worker and the app package. Scripts only another
 * entry reaches (the chat-sync client) stay out: the page never loads them.
 */
export function workerFiles(bundle: readonly BuiltFile[], options: GroupOptions): WorkerFiles {
  const chunks = new Map(
    bundle.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
  );
  const assets = bundle.filter((file): file is AssetFile => file.type === 'asset');
  const entry = [...chunks.values()].find(
    (chunk) => chunk.isEntry && !!chunk.facadeModuleId?.endsWith('.html'),
  );
  if (!entry) throw new Error('offline worker: no main script in the bundle');

  const apart = [...chunks.values()].filter((chunk) => {
    const id = chunk.facadeModuleId;
    return !!id && options.firstScreenModules.some((module) => module.test(id));
  });
  const statics = (chunk: ChunkFile) => chunk.imports;
  const firstScripts = reach([entry, ...apart], chunks, statics);
  const pageScripts = reach([entry], chunks, (chunk) => [
    ...chunk.imports,
    ...chunk.dynamicImports,
  ]);
  const cssOf = (scripts: readonly ChunkFile[]) =>
    scripts.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
  const pageCss = cssOf(firstScripts);
  if (!pageCss.length) throw new Error('offline worker: the page has no stylesheet in the bundle');

  const font = (prefix: string): AssetFile | undefined =>
    assets.find((asset) =>
      assetNames(asset).some((name) => name.startsWith(prefix) && name.endsWith('.woff2')),
    );
  const solid = font('fa-solid-900');
  const regular = font('fa-regular-400');
  if (!solid || !regular)
    throw new Error('offline worker: icon font files not found in the bundle');
  // The icon font's stylesheet is the one that loads its solid face; when
  // the bundler merged it into the page's stylesheet, that one file serves both.
  const iconCss = assets.find(
    (asset) =>
      asset.fileName.endsWith('.css') && String(asset.source).includes(basename(solid.fileName)),
  );

  const { icons, wallpapers } = options.firstScreenStatic;
  for (const file of [...icons, ...wallpapers]) {
    if (!options.publicFiles.includes(file)) throw new Error('offline worker: missing ' + file);
  }
  const url = (fileName: string): string => options.base + fileName;
  const firstScreen = unique([
    '/',
    '/index.html',
    ...pageCss.map(url),
    ...firstScripts.map((chunk) => url(chunk.fileName)),
    ...icons,
    ...(iconCss ? [url(iconCss.fileName)] : []),
    url(solid.fileName),
    url(regular.fileName),
    ...wallpapers,
  ]);

  const bundleFiles = [
    // The features' stylesheets first, with their scripts: they are what a
    // tap opens; pictures and sounds follow.
    ...cssOf(pageScripts),
    ...pageScripts.map((chunk) => chunk.fileName),
    ...assets.filter((asset) => !asset.fileName.endsWith('.html')).map((a) => a.fileName),
  ].map(url);
  const siteFiles = options.publicFiles.filter(
    (path) => !NOT_INSTALLED.some((rule) => rule.test(path)),
  );
  const first = new Set(firstScreen);
  // Installing the same address twice fails the whole installation.
  const others = unique([...bundleFiles, ...siteFiles]).filter((path) => !first.has(path));
  return { firstScreen, others };
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** Every file under `dir`, as site paths ("/images/logo.svg"). */
export function sitePaths(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * A short digest of the release: the worker's source and every installed
 * file's name and content. Any change to one of them names a new cache.
 */
export function releaseOf(
  workerSource: string,
  files: ReadonlyMap<string, string | Uint8Array>,
): string {
  const hash = createHash('sha256').update(workerSource);
  for (const [path, content] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update('\0' + path + '\0').update(content);
  }
  return hash.digest('hex').slice(0, 12);
}

/** The names of the worker's filled-in values, each written between two comment markers. */
const MARKERS = {
  release: 'release',
  firstScreen: 'first-screen-files',
  others: 'other-files',
} as const;

// The closing semicolon, which the formatter sets before the closing marker, stays.
const between = (name: string): RegExp =>
  new RegExp(String.raw`/\* ${name} \*/[\s\S]*?(;?)\s*/\* /${name} \*/`);

/** The worker's source with the release and both lists written between their markers. */
export function fillWorker(source: string, release: string, files: WorkerFiles): string {
  const values: Record<keyof typeof MARKERS, unknown> = {
    release,
    firstScreen: files.firstScreen,
    others: files.others,
  };
  let filled = source;
  for (const key of Object.keys(MARKERS) as (keyof typeof MARKERS)[]) {
    const name = MARKERS[key];
    const marker = between(name);
    if (!marker.test(filled)) throw new Error(`offline worker: ${name} markers missing in sw.js`);
    filled = filled.replace(
      marker,
      (_all, semicolon: string) =>
        `/* ${name} */ ${JSON.stringify(values[key], null, 2)}${semicolon} /* /${name} */`,
    );
  }
  return filled;
}

/** Emits sw.js at the site root with the bundle's lists and release. */
export function offlineWorker(options: {
  firstScreenModules: readonly RegExp[];
  firstScreenStatic: GroupOptions['firstScreenStatic'];
}): Plugin {
  let base = '/';
  let publicDir = 'public';
  return {
    name: 'tavrel-offline-worker',
    // After the bundler has dropped the chunks that held only stylesheets.
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = Object.values(bundle) as BuiltFile[];
      const publicFiles = sitePaths(publicDir);
      let files: WorkerFiles;
      try {
        files = workerFiles(built, { base, publicFiles, ...options });
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      const source = readFileSync(join(publicDir, WORKER_FILE), 'utf8');
      const byPath = new Map<string, string | Uint8Array>();
      for (const file of built) {
        const path = file.fileName.endsWith('.html') ? '/' : base + file.fileName;
        byPath.set(path, file.type === 'chunk' ? file.code : file.source);
      }
      for (const path of publicFiles) byPath.set(path, readFileSync(join(publicDir, path)));
      const installed = new Set([...files.firstScreen, ...files.others]);
      const release = releaseOf(
        source,
        new Map([...byPath].filter(([path]) => installed.has(path))),
      );
      let filled: string;
      try {
        filled = fillWorker(source, release, files);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: filled });
    },
  };
}
