import type { ESLint } from 'eslint';

export interface Layer {
  name: string;
  /** Folders or files relative to the root; `''` takes every file. */
  files: string[];
}

export function layersPlugin(options: { root: string; layers: Layer[] }): ESLint.Plugin;
