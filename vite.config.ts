import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The page carries its version and build date in its head (`%TAVREL_…%` in index.html).
process.env.TAVREL_VERSION ??= pkg.version;
process.env.TAVREL_BUILD_DATE ??= new Date().toISOString().slice(0, 10);

export default defineConfig({
  root: '.',
  publicDir: 'public',
  envPrefix: 'TAVREL_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
