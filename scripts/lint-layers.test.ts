/*
 * Runs both layer rules through a real ESLint instance over small source trees and compares the
 * complete list of messages. The trees must exist on disk, because the rules resolve imports and
 * build the import graph by reading files there. `lint` leaves its folder in the shared `root` for
 * the cleanup hook, so a test should call it once: a second call would overwrite the path and
 * leave the first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { layersPlugin } from './lint-layers.js';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Lints a small tree of files laid out as floor < records < list < chat. */
async function lint(files: Record<string, string>): Promise<string[]> {
  // A new folder per call also keeps the tests apart: the import graph is cached by root path, so
  // a reused path would be checked against the previous tree's imports.
  root = mkdtempSync(join(tmpdir(), 'lint-layers-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Rank is the position in this list, from 0 for `floor` to 3 for `chat`. Messages show the
  // layer's name, while files are matched by folder.
  const plugin = layersPlugin({
    root,
    layers: [
      { name: 'floor', files: ['core'] },
      { name: 'records', files: ['records'] },
      { name: 'list', files: ['list'] },
      { name: 'chat', files: ['chat'] },
    ],
  });
  // `overrideConfigFile: true` stops ESLint from looking up a config file, so only the two rules
  // below can report.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: plugin },
        rules: { 'layers/order': 'error', 'layers/no-cycle': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['**/*.ts']);
  // Paths are cut to be relative to the temporary root, and sorting makes the result independent
  // of the order in which files and rules report.
  return results
    .flatMap((r) =>
      r.messages.map((m) => `${r.filePath.slice(root.length + 1)}:${m.line} ${m.message}`),
    )
    .sort();
}

describe('the layer rules', () => {
  it('let a file import its own layer and those below it', async () => {
    expect(
      await lint({
        'core/time.ts': 'export const now = () => 1;\n',
        'records/message.ts': "import { now } from '../core/time';\nexport const stamp = now;\n",
        'list/rows.ts': "import { stamp } from '../records/message';\nexport const row = stamp;\n",
        'chat/open.ts':
          "import { row } from '../list/rows';\nimport { now } from '../core/time';\nexport const open = () => row() + now();\n",
      }),
    ).toEqual([]);
  });

  // Only the order rule speaks here, `list` (2) reaching up to `chat` (3); `chat/open.ts` imports
  // nothing, so no circle closes.
  it.each([
    ['a static import', "import { open } from '../chat/open';\nexport const row = open;\n"],
    ['a dynamic import', "export const row = () => import('../chat/open');\n"],
    ['a re-export', "export { open } from '../chat/open';\n"],
  ])('refuse %s of a layer above', async (_kind, listText) => {
    expect(
      await lint({ 'chat/open.ts': 'export const open = 1;\n', 'list/rows.ts': listText }),
    ).toEqual([
      'list/rows.ts:1 Bad layering: list/rows.ts (list) imports chat/open.ts (chat), a layer above it. ' +
        'Move the shared piece down, or call the page-wide name or the registration the lower module offers (ARCHITECTURE.md, Layers).',
    ]);
  });

  it('refuse a circle inside one layer, a lazy one too, on each of its files', async () => {
    expect(
      await lint({
        'list/entry.ts':
          "export const state = { open: false };\nexport const load = () => import('./body');\n",
        'list/body.ts': "import { state } from './entry';\nexport const show = () => state.open;\n",
      }),
    ).toEqual([
      'list/body.ts:1 Import circle: list/body.ts → list/entry.ts → list/body.ts',
      'list/entry.ts:2 Import circle: list/entry.ts → list/body.ts → list/entry.ts',
    ]);
  });

  // Counting the type imports would make `list/rows.ts` reach up to `chat` and close a circle with
  // the value import in `chat/open.ts`, which by itself points down and is allowed.
  it('leave type-only imports out, since they bind nothing at run time', async () => {
    expect(
      await lint({
        'list/rows.ts':
          "import type { Open } from '../chat/open';\nexport const row = (o: Open) => o;\n",
        'chat/open.ts':
          "import { type Row } from '../list/rows';\nimport { row } from '../list/rows';\nexport type Open = Row;\nexport const open = row;\n",
      }),
    ).toEqual([]);
  });
});
