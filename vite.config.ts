import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { iconSubset } from './scripts/icon-subset.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The page carries its version and build date in its head (`%TAVREL_…%` in index.html);
// the About page shows the date as it stands there, day first: "28.12.2026".
process.env.TAVREL_VERSION ??= pkg.version;
process.env.TAVREL_BUILD_DATE ??= new Date()
  .toISOString()
  .slice(0, 10)
  .split('-')
  .reverse()
  .join('.');

const WORKER_FILE = 'sw.js';
const CHAT_SYNC_ENTRY = 'chat-sync';
const ICON_STYLESHEET = /[\\/]src[\\/]assets[\\/]icons\.css/;
const LIST_MARKERS = /\/\* static-files \*\/[\s\S]*?\/\* \/static-files \*\//;
/** Static files of the site root that the worker installs, as public/ holds them. */
const PUBLIC_STATIC_FILES = {
  icons: ['/icon.png', '/fullicon.png'],
  wallpapers: ['/images/chat-back-1.jpg', '/images/chat-back-2.jpg', '/images/chat-back-3.jpg'],
};

/**
 * Modules loaded apart that the first screen loads at once (a new visitor's
 * sign-in forms, the views' keyboard code): the worker installs them with the
 * first screen, so it comes up without the network too.
 */
const FIRST_SCREEN_MODULES = [
  /[\\/]src[\\/]account[\\/]sign-in-forms\.ts$/,
  /[\\/]src[\\/]core[\\/]view-focus\.ts$/,
];

type OutputAsset = Rolldown.OutputAsset;

function assetNames(asset: OutputAsset): string[] {
  return [basename(asset.fileName), ...(asset.names ?? [])];
}

/**
 * Writes the offline worker's install list from the bundle: the first
 * screen's scripts, the page's stylesheet and the icon font's stylesheet and
 * font files carry content hashes, so only the build knows their names. The
 * worker's source is public/sw.js; the emitted sw.js replaces its copy.
 */
function offlineWorker(): Plugin {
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
      const items = Object.values(bundle);
      const assets = items.filter((item): item is OutputAsset => item.type === 'asset');
      const entry = items.find(
        (item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId?.endsWith('.html'),
      );
      if (!entry || entry.type !== 'chunk')
        this.error('offline worker: no main script in the bundle');
      // The first screen's scripts: the main one and what it imports statically,
      // and the modules it loads apart at once. Other features loaded on first
      // use stay out; the worker keeps them once fetched.
      const chunks = new Map(
        items.flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
      );
      const scripts: Rolldown.OutputChunk[] = [];
      const visit = (chunk: Rolldown.OutputChunk | undefined): void => {
        if (!chunk || scripts.includes(chunk)) return;
        scripts.push(chunk);
        for (const name of chunk.imports) visit(chunks.get(name));
      };
      visit(entry);
      for (const chunk of chunks.values()) {
        const id = chunk.facadeModuleId;
        if (id && FIRST_SCREEN_MODULES.some((module) => module.test(id))) visit(chunk);
      }
      const pageCss = scripts.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
      if (!pageCss.length) this.error('offline worker: the page has no stylesheet in the bundle');

      const font = (prefix: string): OutputAsset | undefined =>
        assets.find((asset) =>
          assetNames(asset).some((name) => name.startsWith(prefix) && name.endsWith('.woff2')),
        );
      const solid = font('fa-solid-900');
      const regular = font('fa-regular-400');
      if (!solid || !regular) this.warn('offline worker: icon font files not found in the bundle');
      // The icon font's stylesheet is the one that loads its solid face; when
      // the bundler merged it into the page's stylesheet, that one file serves both.
      const iconCss = solid
        ? assets.find(
            (asset) =>
              asset.fileName.endsWith('.css') &&
              String(asset.source).includes(basename(solid.fileName)),
          )
        : undefined;

      const url = (fileName: string): string => base + fileName;
      for (const file of [...PUBLIC_STATIC_FILES.icons, ...PUBLIC_STATIC_FILES.wallpapers]) {
        if (!existsSync(join(publicDir, file))) this.error('offline worker: missing ' + file);
      }
      const list = [
        '/',
        '/index.html',
        ...pageCss.map(url),
        ...scripts.map((chunk) => url(chunk.fileName)),
        ...PUBLIC_STATIC_FILES.icons,
        ...(iconCss ? [url(iconCss.fileName)] : []),
        ...(solid ? [url(solid.fileName)] : []),
        ...(regular ? [url(regular.fileName)] : []),
        ...PUBLIC_STATIC_FILES.wallpapers,
      ];
      // Installing the same address twice fails the whole installation.
      const unique = [...new Set(list)];

      const source = readFileSync(join(publicDir, WORKER_FILE), 'utf8');
      if (!LIST_MARKERS.test(source)) this.error('offline worker: list markers missing in sw.js');
      const filled = source.replace(
        LIST_MARKERS,
        () => '/* static-files */ ' + JSON.stringify(unique, null, 2) + ' /* /static-files */',
      );
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: filled });
    },
  };
}

/**
 * The modules the page's first script reaches by static imports go into one
 * file. Left to itself the bundler cuts them into dozens of small files,
 * wherever a feature loaded on first use shares a module with the first
 * screen, and each file compressed alone costs about a tenth more than the
 * same code compressed together. Modules the chat-sync client also reaches
 * stay out, so that its file never loads the page's code.
 */
function firstLoadChunk(): {
  plugin: Plugin;
  test: (id: string) => boolean;
  shared: (id: string) => boolean;
} {
  const firstLoad = new Set<string>();
  // Left alone, the bundler would put what both reach into the first file,
  // which the chat-sync client would then load whole.
  const shared = new Set<string>();
  const plugin: Plugin = {
    name: 'tavrel-first-load-chunk',
    apply: 'build',
    buildEnd() {
      const reach = (from: (id: string) => boolean): Set<string> => {
        const seen = new Set<string>();
        const queue = [...this.getModuleIds()].filter(from);
        while (queue.length) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const page = reach((id) => id.endsWith('index.html') && !!this.getModuleInfo(id)?.isEntry);
      const chatSync = reach((id) => id.endsWith('src/sync/chat-sync.ts'));
      // The page's own script stays the entry file, which then loads this one.
      const entryScripts = [...page]
        .filter((id) => id.endsWith('.html'))
        .flatMap((id) => this.getModuleInfo(id)?.importedIds ?? []);
      firstLoad.clear();
      shared.clear();
      for (const id of page) {
        if (id.endsWith('.html') || entryScripts.includes(id)) continue;
        (chatSync.has(id) ? shared : firstLoad).add(id);
      }
    },
  };
  return { plugin, test: (id) => firstLoad.has(id), shared: (id) => shared.has(id) };
}

const firstLoad = firstLoadChunk();

export default defineConfig({
  root: '.',
  publicDir: 'public',
  envPrefix: 'TAVREL_',
  plugins: [iconSubset(), offlineWorker(), firstLoad.plugin],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The icon fonts stay files of their own, which the offline worker installs.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      // The chat-sync client is a file of its own under a fixed name, which the page never loads.
      input: { index: 'index.html', [CHAT_SYNC_ENTRY]: 'src/sync/chat-sync.ts' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === CHAT_SYNC_ENTRY ? CHAT_SYNC_ENTRY + '.js' : 'assets/[name]-[hash].js',
        // The icon font's stylesheet stays a file of its own beside the page's
        // stylesheet (the bundler would otherwise merge every stylesheet of the page).
        codeSplitting: {
          groups: [
            { name: 'icons', test: ICON_STYLESHEET, priority: 2 },
            { name: 'app', test: firstLoad.test, priority: 1 },
            // Above the first file's group, which would otherwise take them.
            { name: 'socket-shared', test: firstLoad.shared, priority: 3 },
          ],
        },
      },
    },
  },
});
