/**
 * Colours as the user sees them. The dark look inverts the page with a CSS
 * filter on the body (and inverts some parts back), so the colour an
 * element is given is not the colour shown, and the checker (axe) reads the
 * colours before the filter. These checks apply, for each text, every
 * filter on its way up to the page to its colour and to its background,
 * compositing the see-through layers beneath it first, and compare what
 * comes out.
 *
 * A filter is applied as the browser applies it, on sRGB values: `invert`,
 * `hue-rotate`, `saturate`, `grayscale` and `brightness` by their matrices,
 * in their order, clamped after each step. What lies
 * beneath a text is what the page paints under its middle, layer by layer.
 */
import { expect, type Page } from '@playwright/test';

export interface SeenText {
  /** Where the text is: tag, id and classes of its element and two ancestors. */
  where: string;
  text: string;
  /** The text's and the background's colours as seen, as #rrggbb. */
  fg: string;
  bg: string;
  ratio: number;
  /** Large text (24 px, or 18.66 px bold) and control glyphs need 3:1, other text 4.5:1. */
  needed: number;
}

export interface SeenLayer {
  where: string;
  /** The colour seen, as #rrggbb, and how much it covers what lies beneath. */
  colour: string;
  alpha: number;
  /** Its relative luminance as seen, 0 (black) to 1 (white). */
  luminance: number;
}

/**
 * Everything below runs in the page. It is one function source, so the
 * texts' and the layers' checks share it.
 */
function inPage(
  args: { roots: string[]; mode: 'texts' | 'layers' },
  // Each check is one page function; the shared part is declared in it.
): unknown {
  type Rgba = [number, number, number, number];

  const parse = (value: string): Rgba => {
    const m = value.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const parts = m[1]!.split(/[\s,/]+/).filter(Boolean);
    const channel = (p: string) => (p.endsWith('%') ? (parseFloat(p) / 100) * 255 : parseFloat(p));
    const alpha =
      parts[3] === undefined
        ? 1
        : parts[3].endsWith('%')
          ? parseFloat(parts[3]) / 100
          : parseFloat(parts[3]);
    return [channel(parts[0]!) / 255, channel(parts[1]!) / 255, channel(parts[2]!) / 255, alpha];
  };

  const clamp = (v: number) => Math.min(1, Math.max(0, v));

  /** The filter chain of one element, applied to a colour (alpha kept). */
  const applyFilter = (filter: string, c: Rgba): Rgba => {
    let [r, g, b] = c;
    for (const [, name, raw] of filter.matchAll(/([a-z-]+)\(([^)]*)\)/g)) {
      if (name === 'invert') {
        const a =
          raw!.trim() === '' ? 1 : raw!.endsWith('%') ? parseFloat(raw!) / 100 : parseFloat(raw!);
        [r, g, b] = [r, g, b].map((v) => clamp(v * (1 - a) + (1 - v) * a)) as [
          number,
          number,
          number,
        ];
      } else if (name === 'hue-rotate') {
        const deg = raw!.endsWith('turn')
          ? parseFloat(raw!) * 360
          : raw!.endsWith('rad')
            ? (parseFloat(raw!) * 180) / Math.PI
            : parseFloat(raw!) || 0;
        const t = (deg * Math.PI) / 180;
        const cos = Math.cos(t);
        const sin = Math.sin(t);
        const m = [
          [
            0.213 + cos * 0.787 - sin * 0.213,
            0.715 - cos * 0.715 - sin * 0.715,
            0.072 - cos * 0.072 + sin * 0.928,
          ],
          [
            0.213 - cos * 0.213 + sin * 0.143,
            0.715 + cos * 0.285 + sin * 0.14,
            0.072 - cos * 0.072 - sin * 0.283,
          ],
          [
            0.213 - cos * 0.213 - sin * 0.787,
            0.715 - cos * 0.715 + sin * 0.715,
            0.072 + cos * 0.928 + sin * 0.072,
          ],
        ];
        [r, g, b] = m.map((row) => clamp(row[0]! * r + row[1]! * g + row[2]! * b)) as [
          number,
          number,
          number,
        ];
      } else if (name === 'saturate' || name === 'grayscale') {
        const amount =
          raw!.trim() === '' ? 1 : raw!.endsWith('%') ? parseFloat(raw!) / 100 : parseFloat(raw!);
        const s = name === 'saturate' ? amount : 1 - Math.min(1, amount);
        const m = [
          [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s],
          [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s],
          [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s],
        ];
        [r, g, b] = m.map((row) => clamp(row[0]! * r + row[1]! * g + row[2]! * b)) as [
          number,
          number,
          number,
        ];
      } else if (name === 'brightness') {
        const k =
          raw!.trim() === '' ? 1 : raw!.endsWith('%') ? parseFloat(raw!) / 100 : parseFloat(raw!);
        [r, g, b] = [r, g, b].map((v) => clamp(v * k)) as [number, number, number];
      }
      // Blur, shadows and the rest move no colour of a flat area.
    }
    return [r, g, b, c[3]];
  };

  /** `top` painted over `under`, both with straight alpha. */
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };

  /** What is seen of `paint` drawn by `node` on its own: every filter and opacity above it applied. */
  const seenAlone = (node: Element, paint: Rgba): Rgba => {
    let cur = paint;
    for (let n: Element | null = node; n; n = n.parentElement) {
      const style = getComputedStyle(n);
      const opacity = parseFloat(style.opacity);
      if (opacity < 1) cur = [cur[0], cur[1], cur[2], cur[3] * opacity];
      if (style.filter && style.filter !== 'none') cur = applyFilter(style.filter, cur);
    }
    return cur;
  };

  /**
   * What is seen beneath the middle of `node`'s text: its own background,
   * then each layer the page paints under that point (its ancestors, and
   * such positioned layers as a header's picture), each as seen, down to the
   * first opaque one; null over a picture or a gradient. Filters and
   * compositing commute but for clamping, so each layer is filtered alone.
   */
  const seenBeneath = (node: Element): Rgba | null => {
    const rect = node.getClientRects()[0]!;
    const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
    const stack = document.elementsFromPoint(x, y);
    // Layers the pointer passes through are not in the stack: the node's own
    // frames count up to its first ancestor there.
    const frames: Element[] = [];
    let a: Element | null = node;
    for (; a && !stack.includes(a); a = a.parentElement) frames.push(a);
    const layers = [...frames, ...(a ? stack.slice(stack.indexOf(a)) : [])];
    let cur: Rgba = [0, 0, 0, 0];
    for (const layer of layers) {
      const style = getComputedStyle(layer);
      if (style.backgroundImage !== 'none' && cur[3] < 0.999) return null;
      cur = over(cur, seenAlone(layer, parse(style.backgroundColor)));
      if (cur[3] >= 0.999) return cur;
    }
    return over(cur, [1, 1, 1, 1]);
  };

  const luminance = (c: Rgba) => {
    const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const hex = (c: Rgba) =>
    '#' +
    [c[0], c[1], c[2]]
      .map((v) =>
        Math.round(v * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('');
  const where = (node: Element) => {
    const name = (e: Element) =>
      e.tagName.toLowerCase() +
      (e.id ? '#' + e.id : '') +
      [...e.classList].map((c) => '.' + c).join('');
    const chain = [name(node)];
    if (node.parentElement) chain.unshift(name(node.parentElement));
    if (node.parentElement?.parentElement) chain.unshift(name(node.parentElement.parentElement));
    return chain.join(' > ');
  };
  const shows = (node: Element) => {
    if (!(node instanceof HTMLElement)) return false;
    const rect = node.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return false;
    if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth)
      return false;
    return node.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };

  const roots = args.roots.flatMap((r) => Array.from(document.querySelectorAll(r)));

  if (args.mode === 'layers') {
    return roots.filter(shows).map((node) => {
      const colour = seenAlone(node, parse(getComputedStyle(node).backgroundColor));
      return {
        where: where(node),
        colour: hex(colour),
        alpha: colour[3],
        luminance: luminance(colour),
      };
    });
  }

  const pictographs = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200d|\ufe0f|\s)+$/u;
  const out: unknown[] = [];
  const visited = new Set<Element>();
  for (const root of roots) {
    for (const node of [root, ...Array.from(root.querySelectorAll('*'))]) {
      if (visited.has(node)) continue;
      visited.add(node);
      const glyph = node.tagName === 'I' && /\bfa[srb]?\b|\bfa-/.test(node.className);
      const text = glyph
        ? ''
        : Array.from(node.childNodes)
            .filter((c) => c.nodeType === Node.TEXT_NODE)
            .map((c) => c.textContent ?? '')
            .join('')
            .trim();
      if (!glyph && (text === '' || pictographs.test(text))) continue;
      // A glyph counts where it is all a control shows (an icon button); beside a label it adorns.
      const control = glyph ? node.closest('button, [role="button"], a') : null;
      if (glyph && (!control || (control.textContent ?? '').trim() !== '')) continue;
      if (!shows(node)) continue;
      const style = getComputedStyle(node);
      const bg = seenBeneath(node);
      if (!bg) continue;
      const fg = over(seenAlone(node, parse(style.color)), bg);
      const [l1, l2] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && parseInt(style.fontWeight, 10) >= 700);
      out.push({
        where: where(node),
        text: glyph ? '(значок)' : text.slice(0, 40),
        fg: hex(fg),
        bg: hex(bg),
        ratio: Math.round(((l1! + 0.05) / (l2! + 0.05)) * 100) / 100,
        needed: glyph || large ? 3 : 4.5,
      });
    }
  }
  return out;
}

/** Every visible text (and control glyph) inside the parts named, with its contrast as seen. */
export function seenTexts(page: Page, roots: string[]): Promise<SeenText[]> {
  return page.evaluate(inPage, { roots, mode: 'texts' as const }) as Promise<SeenText[]>;
}

/** The background of each visible element named, as seen, on its own (a panel, a veil). */
const line = (t: SeenText) =>
  `${t.ratio}:1 (needs ${t.needed}) "${t.text}" ${t.fg} on ${t.bg} — ${t.where}`;

/** Fails with the list of texts inside `roots` that do not reach their contrast as seen. */
export async function expectSeenContrast(page: Page, roots: string[]): Promise<SeenText[]> {
  const texts = await seenTexts(page, roots);
  expect(texts.length, 'texts seen in ' + roots.join(', ')).toBeGreaterThan(0);
  expect(
    texts
      .filter((t) => t.ratio < t.needed)
      .map(line)
      .join('\n'),
    'texts below their contrast as seen',
  ).toBe('');
  return texts;
}

export function seenLayers(page: Page, selectors: string[]): Promise<SeenLayer[]> {
  return page.evaluate(inPage, { roots: selectors, mode: 'layers' as const }) as Promise<
    SeenLayer[]
  >;
}

/** Panels and veils of the dark look are seen dark: at most this relative luminance. */
const DARK_LUMINANCE = 0.06;

/** Fails unless each element named that shows is seen dark; answers what was seen. */
export async function expectSeenDark(page: Page, selectors: string[]): Promise<SeenLayer[]> {
  const layers = await seenLayers(page, selectors);
  expect(layers.length, 'shown: ' + selectors.join(', ')).toBeGreaterThan(0);
  expect(
    layers
      .filter((l) => l.alpha > 0 && l.luminance > DARK_LUMINANCE)
      .map((l) => `${l.colour} (${l.alpha}) seen, luminance ${l.luminance.toFixed(3)} — ${l.where}`)
      .join('\n'),
    'panels and veils seen light',
  ).toBe('');
  return layers;
}
