/*
 * Exercises photo shrinking, base-64 decoding and album building without a real image decoder or
 * canvas encoder. The fake `Image` and canvas methods take their outcome from `picture` and
 * `encoded`, and the canvas ones log their work in `drawn`, so order and sizes can be checked.
 * `beforeEach` resets these three shared variables, so a test changes them in its own body, before
 * calling the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  albumFilesOf,
  base64ToBlob,
  compressImage,
  COMPRESS_ABOVE_BYTES,
  processFile,
  targetSize,
} from './intake';

describe('the size a large photo is drawn at', () => {
  // Fractions are dropped: 1921×1000 gives 1000 × 1920 / 1921 ≈ 999.48, hence 999. A side of
  // exactly 1920 stays, since the limit is a strict comparison.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1500, 1000, 1500, 1000],
    // A square one takes the height's branch.
    [2500, 2500, 1920, 1920],
    [1921, 1000, 1920, 999],
    [1000, 1921, 999, 1920],
    [1920, 1920, 1920, 1920],
  ])('%d×%d → %d×%d', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });
});

/** What the drawing surface was asked to do. */
let drawn: string[] = [];
let encoded: Blob | null = new Blob(['jpeg'], { type: 'image/jpeg' });
let picture: { width: number; height: number } | null = { width: 4000, height: 3000 };

class FakeImage {
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_value: string) {
    // The answer waits for a microtask, so the handlers run after the setter returns; `picture` is
    // read then, not when `src` is set.
    queueMicrotask(() => {
      if (!picture) return this.onerror?.();
      this.naturalWidth = picture.width;
      this.naturalHeight = picture.height;
      this.onload?.();
    });
  }
}

beforeEach(() => {
  drawn = [];
  encoded = new Blob(['jpeg'], { type: 'image/jpeg' });
  picture = { width: 4000, height: 3000 };
  vi.stubGlobal('Image', FakeImage);
  const context = {
    set fillStyle(value: string) {
      drawn.push('fill ' + value);
    },
    fillRect: (_x: number, _y: number, w: number, h: number) => drawn.push(`rect ${w}×${h}`),
    drawImage: (_img: unknown, _x: number, _y: number, w: number, h: number) =>
      drawn.push(`draw ${w}×${h}`),
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback, type?: string, q?: unknown) {
    drawn.push(`encode ${type} ${String(q)}`);
    cb(encoded);
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const png = (size = 10, name = 'shot.png', type = 'image/png') =>
  new File([new Uint8Array(size)], name, { type });

describe('shrinking a photo', () => {
  it('paints white, draws at the target size, encodes JPEG 0.85 under the picked name', async () => {
    const out = await compressImage(png());
    // White must come before the image, or the fill would cover it. 4000×3000 scales by 1920 /
    // 4000 to 1920×1440.
    expect(drawn).toEqual([
      'fill #ffffff',
      'rect 1920×1440',
      'draw 1920×1440',
      'encode image/jpeg 0.85',
    ]);
    expect(out.name).toBe('shot.png');
    expect(out.type).toBe('image/jpeg');
  });

  it('hands a GIF back as it is, so its animation stays', async () => {
    const gif = png(10, 'cat.gif', 'image/gif');
    await expect(compressImage(gif)).resolves.toBe(gif);
    expect(drawn).toEqual([]);
  });

  it.each([
    ['cannot be decoded', () => (picture = null)],
    ['encodes to nothing', () => (encoded = null)],
    ['encodes to an empty blob', () => (encoded = new Blob([]))],
  ])('fails when the picture %s', async (_label, arrange) => {
    // Runs after `beforeEach` has put back a decodable picture and a non-empty blob, so just one
    // stage fails per case.
    arrange();
    await expect(compressImage(png())).rejects.toThrow();
  });

  it.each([
    ['exactly 5 MiB', COMPRESS_ABOVE_BYTES, false],
    ['one byte more', COMPRESS_ABOVE_BYTES + 1, true],
  ])('a photo of %s is shrunk: %s', async (_label, size, shrunk) => {
    const show = vi.fn();
    const file = png(size);
    await processFile(file, show);
    const [sent, kind] = show.mock.calls[0] as [File, string];
    expect(kind).toBe('photo');
    // Identity tells the two paths apart, as a shrunk file keeps the picked name: 5,242,880 bytes
    // pass through, 5,242,881 are re-encoded.
    expect(sent === file).toBe(!shrunk);
    if (shrunk) expect(sent.type).toBe('image/jpeg');
  });

  it('sends the picked file when shrinking fails, and never shrinks other kinds', async () => {
    const show = vi.fn();
    picture = null;
    const file = png(COMPRESS_ABOVE_BYTES + 1);
    await processFile(file, show);
    expect(show).toHaveBeenCalledWith(file, 'photo');
    const video = png(COMPRESS_ABOVE_BYTES + 1, 'v.mp4', 'video/mp4');
    await processFile(video, show);
    expect(show).toHaveBeenLastCalledWith(video, 'video');
    // Still empty after both calls: the photo fails at decoding, before a canvas exists, and the
    // video never reaches `compressImage`.
    expect(drawn).toEqual([]);
  });
});

describe('base-64 from the host', () => {
  it('decodes standard base-64 and refuses anything else', async () => {
    const blob = base64ToBlob('aGVsbG8=', 'text/plain');
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('hello');
    // In turn: a length that leaves 1 when divided by 4, a character outside the alphabet, text
    // after the padding, and the URL-safe `-` and `_`.
    for (const bad of ['a', 'ab$d', 'aGVsbG8=x', 'a-b_'])
      expect(() => base64ToBlob(bad, '')).toThrow();
  });

  it('leaves an album item that does not decode out, naming it in a notice', () => {
    // The notice is written into this markup, so it must exist before `albumFilesOf` meets the
    // broken item.
    document.body.innerHTML =
      '<div id="notification"><div class="notification-title"></div><div class="notification-message"></div></div>';
    const items = albumFilesOf([
      { base64: 'aGVsbG8=', fileName: 'a.jpg', fileType: 'photo', mimeType: 'image/jpeg' },
      { base64: '%%%', fileName: 'broken.jpg', fileType: 'photo', mimeType: 'image/jpeg' },
      { base64: 'aGk=', fileName: 'b.mp4', fileType: 'video', mimeType: 'video/mp4' },
    ]);
    // Sizes count decoded bytes, "hello" 5 and "hi" 2; the broken item in the middle does not stop
    // the one after it.
    expect(items.map((i) => [i.fileName, i.fileType, i.blob.size])).toEqual([
      ['a.jpg', 'photo', 5],
      ['b.mp4', 'video', 2],
    ]);
    expect(document.querySelector('.notification-message')?.textContent).toBe(
      'Не удалось прочитать файл broken.jpg',
    );
  });
});
