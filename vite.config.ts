import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { iconSubset } from './scripts/icon-subset.ts';
import { offlineWorker } from './scripts/offline-worker.ts';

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

const CHAT_SYNC_ENTRY = 'chat-sync';
const ICON_STYLESHEET = /[\\/]src[\\/]assets[\\/]icons\.css/;
/** Static files of the site root that the worker installs with the first screen, as public/ holds them. */
const FIRST_SCREEN_STATIC = {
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
  plugins: [
    iconSubset(),
    offlineWorker({
      firstScreenModules: FIRST_SCREEN_MODULES,
      firstScreenStatic: FIRST_SCREEN_STATIC,
    }),
    firstLoad.plugin,
  ],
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
