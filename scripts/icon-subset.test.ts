/*
 * Checks the icon cut at three levels: the scan that collects class names from source text, the
 * pruning of a stylesheet held in a string, and the full build step writing to disk. The first two
 * groups run on literals in memory. The last reads the installed Font Awesome package and works in
 * temporary folders, which are removed after each test.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cssStringChars, namedIcons, pruneIconStylesheet, writeIconSubset } from './icon-subset';

/**
 * The layout matters as much as the content: an icon rule is recognised only with a two-space
 * indent, `--fa` as its sole declaration and the closing brace on its own line. `.fa-spin` has no
 * `--fa`, so it counts as a base rule, and two icons share `\f007` on purpose.
 */
const SHEET = `.fa-solid,
.fas {
  font-weight: 900;
}
.fa-spin {
  animation-name: fa-spin;
}

.fa-0 {
  --fa: "\\30 ";
}

.fa-user {
  --fa: "\\f007";
}

.fa-user-alt {
  --fa: "\\f007";
}

.fa-a {
  --fa: "A";
}

.fa-car {
  --fa: "\\f1b9";
}
`;

describe('the icons the sources name', () => {
  it.each([
    ['a class list in markup', '<i class="fas fa-user" aria-hidden="true"></i>', ['fa-user']],
    [
      'a table of class names',
      "const ICON = { a: 'fas fa-eye-slash', b: 'far fa-clock' };",
      ['fa-eye-slash', 'fa-clock'],
    ],
    ['a stylesheet selector', '.role-mark.fa-crown { color: gold; }', ['fa-crown']],
    ['a word that only ends in fa-', 'const sofa-bed = 1; unfa-ir', []],
  ])('%s', (_case, text, names) => {
    // A set keeps insertion order, so the expected names stand in the order the text first
    // mentions them.
    expect([...namedIcons(new Map([['a.ts', text]])).names]).toEqual(names);
  });

  it('reports every class name built from pieces, with its place', () => {
    const found = namedIcons(
      new Map([
        ['src/a.ts', "ok('fa-user');\nicon('fa-' + kind);"],
        ['src/b.ts', 'icon(`fas fa-${kind}`);'],
      ]),
    );
    expect(found.composed).toEqual(['src/a.ts:2', 'src/b.ts:1']);
  });

  // The space after `\30` ends the hex escape and is swallowed with it, so the result is `0`
  // alone. A backslash before a non-hex character yields that character.
  it.each([
    ['\\f007', '\uf007'],
    ['\\30 ', '0'],
    ['A', 'A'],
    ['\\!', '!'],
    ['\\e0b7\\f00c', '\ue0b7\uf00c'],
  ])('reads the stylesheet string %s', (body, chars) => {
    expect(cssStringChars(body)).toBe(chars);
  });
});

describe('the cut stylesheet', () => {
  it('keeps the base rules and the named icons only, and lists their glyphs', () => {
    const cut = pruneIconStylesheet(SHEET, new Set(['fa-user', 'fa-0', 'fa-spin', 'fa-missing']));
    expect(cut.css).toContain('.fas {');
    expect(cut.css).toContain('.fa-spin {');
    expect(cut.css).toContain('.fa-user {\n  --fa: "\\f007";\n}');
    expect(cut.css).toContain('.fa-0 {');
    // `.fa-user-alt` goes although it shares its glyph with the kept `.fa-user`: rules are chosen
    // by name, not by character.
    for (const gone of ['.fa-user-alt', '.fa-a ', '.fa-car']) expect(cut.css).not.toContain(gone);
    // Glyphs come out sorted, with U+0030 before U+F007; `fa-spin` adds none.
    expect(cut.glyphs).toBe('0\uf007');
    expect(cut.unknown).toEqual(['fa-missing']);
  });

  it('refuses a stylesheet whose icon rules it cannot read, instead of losing icons', () => {
    // The extra `color` line keeps this rule from matching, so the sheet holds six `--fa:` but
    // only five rules are read, and that mismatch throws.
    const odd = SHEET + '.fa-bus {\n  --fa: "\\f207";\n  color: red;\n}\n';
    expect(() => pruneIconStylesheet(odd, new Set(['fa-bus']))).toThrow(/expected form/);
  });
});

describe('the build step', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
    // them again.
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  const packageDir = dirname(
    createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/package.json'),
  );

  async function page(files: Record<string, string>): Promise<{ root: string; out: string }> {
    const root = await mkdtemp(join(tmpdir(), 'tavrel-icons-test-'));
    const out = await mkdtemp(join(tmpdir(), 'tavrel-icons-test-out-'));
    dirs.push(root, out);
    for (const [name, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    }
    return { root, out };
  }

  it('writes the cut stylesheets and much smaller fonts, ignoring the tests', async () => {
    const { root, out } = await page({
      'index.html': '<i class="fas fa-plus"></i>',
      'src/a/view.ts': 'const AVATAR = \'<i class="fas fa-bookmark"></i>\';',
      'src/a/view.css': '.x .fa-crown { color: gold; }',
      'src/a/view.test.ts': "expect('fa-car')",
    });
    const named = await writeIconSubset(root, out, packageDir);
    expect([...named.names].sort()).toEqual(['fa-bookmark', 'fa-crown', 'fa-plus']);
    const css = await readFile(join(out, 'css', 'fontawesome.css'), 'utf8');
    expect(css.match(/--fa:/g)).toHaveLength(3);
    expect(await readFile(join(out, 'css', 'solid.css'), 'utf8')).toContain(
      '../webfonts/fa-solid-900.woff2',
    );
    for (const font of ['fa-solid-900.woff2', 'fa-regular-400.woff2']) {
      const cut = await readFile(join(out, 'webfonts', font));
      expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
      const full = (await stat(join(packageDir, 'webfonts', font))).size;
      expect(cut.length).toBeLessThan(full / 4);
    }
  });

  it('stops the build at a class name built from pieces', async () => {
    // `index.html` is given even when empty, because the build step reads it unconditionally.
    const { root, out } = await page({
      'index.html': '',
      'src/a.ts': "el('i', { class: 'fas fa-' + kind });",
    });
    await expect(writeIconSubset(root, out, packageDir)).rejects.toThrow(/src\/a\.ts:1/);
  });
});
