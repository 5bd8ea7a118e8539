/**
 * Build step: the icon font and its stylesheet cut down to the icons the
 * page's code names. The full font is some 140 KiB and its stylesheet holds
 * two thousand icon rules; the page uses a few dozen of them.
 *
 * The code names icons by their whole class names ("fa-user", never
 * "fa-" + kind), so a scan of the page's sources finds every one. The base
 * rules of the icon stylesheet (sizes, widths, animations, the `fas` and
 * `far` styles) stay whole; icon rules stay for the named icons only, and
 * the font files keep only their glyphs.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const PACKAGE = '@fortawesome/fontawesome-free';
const STYLESHEETS = ['fontawesome.css', 'solid.css', 'regular.css'] as const;
const FONTS = ['fa-solid-900.woff2', 'fa-regular-400.woff2'] as const;

/** An icon class name as the code writes it inside a class list. */
const ICON_NAME = /(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g;
/** A class name built from pieces, which no scan can find. */
const COMPOSED_NAME = /(?<![\w-])fa-(?:['"`]\s*\+|\$\{)/;
/** One icon rule of the stylesheet: `.fa-name { --fa: "…"; }`. */
const ICON_RULE = /^\.(fa-[a-z0-9-]+) \{\n {2}--fa: "((?:[^"\\\n]|\\.)*)";\n\}\n\n?/gm;

export interface NamedIcons {
  names: Set<string>;
  /** `file:line` of every class name built from pieces. */
  composed: string[];
}

/** The `fa-` class names that the sources name; `sources` maps a file's path to its text. */
export function namedIcons(sources: ReadonlyMap<string, string>): NamedIcons {
  const names = new Set<string>();
  const composed: string[] = [];
  for (const [file, text] of sources) {
    for (const match of text.matchAll(ICON_NAME)) names.add(match[0]);
    text.split('\n').forEach((line, i) => {
      if (COMPOSED_NAME.test(line)) composed.push(`${file}:${i + 1}`);
    });
  }
  return { names, composed };
}

/** The characters of a CSS string's body ("\f007", "\30 ", "A", "\!"). */
export function cssStringChars(body: string): string {
  return body.replace(/\\(?:([0-9a-fA-F]{1,6}) ?|(.))/g, (_all, hex: string, char: string) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : char,
  );
}

export interface PrunedStylesheet {
  css: string;
  /** The characters of every kept icon: the glyphs the font must keep. */
  glyphs: string;
  /** Named classes that are neither an icon nor a base class of the stylesheet. */
  unknown: string[];
}

/** The icon stylesheet with the icon rules of the named icons only. */
export function pruneIconStylesheet(css: string, names: ReadonlySet<string>): PrunedStylesheet {
  const glyphs = new Set<string>();
  const icons = new Set<string>();
  const pruned = css.replace(ICON_RULE, (rule, name: string, body: string) => {
    icons.add(name);
    if (!names.has(name)) return '';
    for (const char of cssStringChars(body)) glyphs.add(char);
    return rule;
  });
  // Every icon of the sheet must have been read as a rule, or some would be lost.
  if (!icons.size || css.split('--fa:').length - 1 !== icons.size) {
    throw new Error('icon subset: the icon stylesheet is not in the expected form');
  }
  const baseClasses = new Set(Array.from(pruned.matchAll(/\.(fa-[a-z0-9-]+)/g), (m) => m[1]));
  const unknown = [...names].filter((n) => !icons.has(n) && !baseClasses.has(n)).sort();
  return { css: pruned, glyphs: [...glyphs].sort().join(''), unknown };
}

async function pageSources(root: string): Promise<Map<string, string>> {
  const sources = new Map<string, string>();
  const files = [join(root, 'index.html')];
  for (const entry of await readdir(join(root, 'src'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.test\.ts$/.test(entry.name)) continue;
    if (/\.(ts|css|html)$/.test(entry.name)) files.push(join(entry.parentPath, entry.name));
  }
  for (const file of files) sources.set(relative(root, file), await readFile(file, 'utf8'));
  return sources;
}

/**
 * Writes the cut stylesheets and fonts into `outDir`, laid out as the
 * package lays them (css/, webfonts/), so their relative addresses hold.
 */
export async function writeIconSubset(
  root: string,
  outDir: string,
  packageDir = dirname(
    createRequire(join(root, 'package.json')).resolve(PACKAGE + '/package.json'),
  ),
): Promise<NamedIcons> {
  const named = namedIcons(await pageSources(root));
  if (named.composed.length) {
    throw new Error(
      'icon subset: write icon class names whole, so the build keeps their icons: ' +
        named.composed.join(', '),
    );
  }
  await mkdir(join(outDir, 'css'), { recursive: true });
  await mkdir(join(outDir, 'webfonts'), { recursive: true });
  let glyphs = '';
  for (const sheet of STYLESHEETS) {
    const css = await readFile(join(packageDir, 'css', sheet), 'utf8');
    if (sheet === 'fontawesome.css') {
      const pruned = pruneIconStylesheet(css, named.names);
      if (pruned.unknown.length) {
        console.warn('icon subset: these classes name no icon: ' + pruned.unknown.join(', '));
      }
      glyphs = pruned.glyphs;
      await writeFile(join(outDir, 'css', sheet), pruned.css);
    } else {
      await writeFile(join(outDir, 'css', sheet), css);
    }
  }
  for (const font of FONTS) {
    const full = await readFile(join(packageDir, 'webfonts', font));
    // A font keeps its .notdef glyph even when none of the icons is in it.
    const cut = await subsetFont(full, glyphs, { targetFormat: 'woff2' });
    await writeFile(join(outDir, 'webfonts', font), cut);
  }
  return named;
}

/** The build reads the icon stylesheets from the cut copies instead of the package. */
export function iconSubset(): Plugin {
  let outDir: string | null = null;
  return {
    name: 'tavrel-icon-subset',
    apply: 'build',
    async config(config) {
      const root = resolve(config.root ?? '.');
      outDir = await mkdtemp(join(tmpdir(), 'tavrel-icons-'));
      await writeIconSubset(root, outDir);
      const cut = outDir;
      return {
        resolve: {
          alias: STYLESHEETS.map((sheet) => ({
            find: `${PACKAGE}/css/${sheet}`,
            replacement: join(cut, 'css', sheet),
          })),
        },
      };
    },
    async closeBundle() {
      if (outDir) await rm(outDir, { recursive: true, force: true });
      outDir = null;
    },
  };
}
