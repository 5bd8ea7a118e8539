/*
 * Exercises the avatar block and the colour palette through the DOM they build: files reach the
 * hidden input as change events, taps and keys go to the preview, and host answers are made by
 * calling the window callback directly. Results are read back from the notice elements, the
 * preview's content and the values the callbacks record. The helpers look elements up in the whole
 * document, so a picker has to be attached and the body is rebuilt before each test. The size and
 * type checks are also tested alone, at the edges of the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_AVATAR_CALLBACK } from '../core/host-callbacks';
import { state } from '../core/state';
import {
  AVATAR_COLORS,
  AVATAR_MAX_BYTES,
  createAvatarPicker,
  createColorPalette,
  dataUrlBytes,
  dataUrlRefusal,
  fileRefusal,
  type AvatarPickerOptions,
} from './avatar-picker';

type Loose = Record<string, unknown>;

// Replacing the body's children also drops the picker of the previous test, so input() finds the
// current one. The two empty children are where the notice's title and message are read from.
beforeEach(() => {
  document.body.replaceChildren(
    Object.assign(document.createElement('div'), { id: 'notification' }),
  );
  const banner = document.getElementById('notification')!;
  banner.append(
    Object.assign(document.createElement('div'), { className: 'notification-title' }),
    Object.assign(document.createElement('div'), { className: 'notification-message' }),
  );
});

// The host object and its callback are window globals: left behind, they would make the browser
// test below see a host. Real timers come back here even when a test with fake ones fails halfway.
afterEach(() => {
  delete (window as unknown as Loose).Android;
  delete (window as unknown as Loose)[CHAT_AVATAR_CALLBACK];
  state.currentChatId = null;
  vi.useRealTimers();
});

/**
 * With no notice shown both parts are empty, which gives ' / '.
 */
const notice = () =>
  [
    document.querySelector('.notification-title')?.textContent,
    document.querySelector('.notification-message')?.textContent,
  ].join(' / ');

/**
 * The overrides are spread last, so a test may replace a default, callbacks included. The removal
 * count is returned as a function because a plain number would stay at its starting 0, while the
 * picked array is shared and fills up in place.
 */
function picker(extra: Partial<AvatarPickerOptions> = {}) {
  const picked: string[] = [];
  let removed = 0;
  const p = createAvatarPicker({
    pickedMessage: 'Аватар загружен',
    hints: ['Подсказка'],
    label: 'Аватар',
    initials: 'ГР',
    color: '#3390ec',
    removeWithoutPicture: false,
    hostPicker: true,
    onPicked: (url) => picked.push(url),
    onRemoved: () => removed++,
    ...extra,
  });
  document.body.append(p.element);
  return { p, picked, removed: () => removed };
}

/**
 * Takes the first match in the document, which matters when a test builds a second picker.
 */
const input = () => document.querySelector<HTMLInputElement>('.group-avatar-input')!;

/**
 * An own property hides the input's built-in files accessor, which takes no plain array. It is
 * configurable so that a second pick on the same input can define it again.
 */
function pick(file: File): void {
  Object.defineProperty(input(), 'files', { value: [file], configurable: true });
  input().dispatchEvent(new Event('change'));
}

/** A file of a given size without allocating its bytes. */
function sizedFile(size: number, type = 'image/png'): File {
  // Holds one real byte; only the reported size is changed, which is enough for the refusals
  // because they come before any reading.
  const file = new File(['x'], 'a.png', { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('the checks', () => {
  // The limit itself is accepted and one byte more is refused. An empty type counts as not an
  // image.
  it.each<[string, number, string | null]>([
    ['image/png', AVATAR_MAX_BYTES, null],
    ['image/png', AVATAR_MAX_BYTES + 1, 'Файл слишком большой. Максимальный размер: 5MB'],
    ['text/plain', 10, 'Пожалуйста, выберите изображение'],
    ['', 10, 'Пожалуйста, выберите изображение'],
  ])('%s of %i bytes', (type, size, refusal) => {
    expect(fileRefusal({ type, size })).toBe(refusal);
  });

  it('measures and checks a data URL the host hands over', () => {
    // Four characters stand for three bytes, less one for each padding sign: AAAA gives 3, AA==
    // gives 3 - 2 = 1.
    expect(dataUrlBytes('data:image/png;base64,AAAA')).toBe(3);
    expect(dataUrlBytes('data:image/png;base64,AA==')).toBe(1);
    // The limit of 5242880 is not a multiple of three, and repeat drops the fraction: 6990506
    // characters measure as 5242879 bytes, just within the limit. Four more characters measure as
    // 5242882 and are refused.
    const exact = 'data:image/png;base64,' + 'A'.repeat((AVATAR_MAX_BYTES / 3) * 4);
    expect(dataUrlRefusal(exact)).toBeNull();
    expect(dataUrlRefusal(exact + 'AAAA')).toBe('Файл слишком большой. Максимальный размер: 5MB');
    expect(dataUrlRefusal('data:text/html;base64,AAAA')).toBe('Пожалуйста, выберите изображение');
  });
});

describe('createAvatarPicker', () => {
  it('refuses a wrong type or an oversized file and keeps what was chosen', () => {
    const { p, picked } = picker({ picture: 'data:image/png;base64,AAAA' });
    pick(sizedFile(10, 'text/plain'));
    expect(notice()).toBe('Ошибка / Пожалуйста, выберите изображение');
    pick(sizedFile(AVATAR_MAX_BYTES + 1));
    expect(notice()).toBe('Ошибка / Файл слишком большой. Максимальный размер: 5MB');
    expect(picked).toEqual([]);
    expect(p.hasPicture()).toBe(true);
  });

  it('reads a picture whole and clears the field at once, so the same file is read again', async () => {
    const { p, picked } = picker();
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
    pick(file);
    // Checked before the first await, while the reader has not answered yet, so the field is
    // cleared without waiting for the picture.
    expect(input().value).toBe('');
    await vi.waitFor(() => expect(picked).toHaveLength(1));
    expect(picked[0]).toBe('data:image/png;base64,iVBORw==');
    expect(p.preview.querySelector('img')?.getAttribute('src')).toBe(picked[0]);
    expect(p.preview.querySelector('.group-avatar-initials')).toBeNull();
    expect(p.preview.classList.contains('group-avatar-highlight')).toBe(true);
    expect(notice()).toBe('Успешно / Аватар загружен');
    pick(file);
    await vi.waitFor(() => expect(picked).toHaveLength(2));
  });

  it('lights the preview for 2000 ms after each pick', () => {
    // Fake timers must be in place before the pick, or the highlight would run on the real clock.
    // The host route is used because its answer is handled synchronously, unlike a file read.
    vi.useFakeTimers();
    (window as unknown as Loose).Android = { selectAvatarForChat: () => {} };
    const { p } = picker();
    vi.spyOn(input(), 'click').mockImplementation(() => {});
    p.preview.click();
    ((window as unknown as Loose)[CHAT_AVATAR_CALLBACK] as (u: string) => void)(
      'data:image/png;base64,AAAA',
    );
    vi.advanceTimersByTime(1999);
    expect(p.preview.classList.contains('group-avatar-highlight')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.preview.classList.contains('group-avatar-highlight')).toBe(false);
  });

  it('removes on a double tap only what there is, unless told to always remove', () => {
    // The first double click finds no picture and returns before the removal time is noted, so the
    // second one right after it is not swallowed by the 350 ms guard.
    const creating = picker();
    creating.p.preview.dispatchEvent(new MouseEvent('dblclick'));
    expect(creating.removed()).toBe(0);
    expect(notice()).toBe(' / ');
    creating.p.showPicture('data:image/png;base64,AAAA');
    creating.p.preview.dispatchEvent(new MouseEvent('dblclick'));
    expect(creating.removed()).toBe(1);
    expect(notice()).toBe('Информация / Аватар удален');
    expect(creating.p.preview.textContent).toBe('ГР');
    creating.p.element.remove();

    const editing = picker({ removeWithoutPicture: true });
    editing.p.preview.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete' }));
    expect(editing.removed()).toBe(1);
  });

  it('shows the initials it holds on its colour while it shows no picture', () => {
    const { p } = picker();
    // Markup in the initials must appear as plain text, with no element made from it.
    p.setInitials('<b>');
    p.setColor('#ff6b6b');
    expect(p.preview.textContent).toBe('<b>');
    expect(p.preview.querySelector('b')).toBeNull();
    // Expects the hex form as it was set, so it depends on the test DOM not rewriting colours; a
    // browser would report rgb(255, 107, 107).
    expect(p.preview.style.backgroundColor).toBe('#ff6b6b');
    // An address the preview will not draw leaves it on the initials instead of an image.
    p.showPicture('javascript:alert(1)');
    expect(p.preview.querySelector('img')).toBeNull();
  });

  it('asks the host picker too when offered, and takes its checked answer until destroyed', async () => {
    const calls: unknown[] = [];
    (window as unknown as Loose).Android = {
      selectAvatarForChat: (id: unknown) => calls.push(id),
    };
    state.currentChatId = 'c1';
    const { p, picked } = picker();
    const clicked = vi.spyOn(input(), 'click').mockImplementation(() => {});
    p.preview.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['c1']);
    const answer = (window as unknown as Loose)[CHAT_AVATAR_CALLBACK] as (u: string) => void;
    answer('data:text/plain;base64,AAAA');
    expect(notice()).toBe('Ошибка / Пожалуйста, выберите изображение');
    expect(picked).toEqual([]);

    state.currentChatId = null;
    // A scripted click is not a touch, so two in quick succession open the picker twice rather
    // than count as a double tap. Without an open chat the host gets an empty id.
    p.preview.click();
    expect(calls).toEqual(['c1', '']);
    // Looked up again because each tap arms a new receiver.
    ((window as unknown as Loose)[CHAT_AVATAR_CALLBACK] as (u: string) => void)(
      'data:image/png;base64,AAAA',
    );
    expect(picked).toEqual(['data:image/png;base64,AAAA']);

    p.preview.click();
    p.destroy();
    expect((window as unknown as Loose)[CHAT_AVATAR_CALLBACK]).toBeUndefined();
  });

  it('opens only the file input in a browser', () => {
    const { p } = picker();
    const clicked = vi.spyOn(input(), 'click').mockImplementation(() => {});
    p.preview.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect((window as unknown as Loose)[CHAT_AVATAR_CALLBACK]).toBeUndefined();
  });
});

describe('createColorPalette', () => {
  it('offers the eight colours, the first selected, one ring at a time', () => {
    const chosen: string[] = [];
    const palette = createColorPalette((c) => chosen.push(c));
    const swatches = Array.from(palette.element.querySelectorAll<HTMLElement>('button'));
    expect(swatches.map((s) => s.dataset.color)).toEqual([...AVATAR_COLORS]);
    expect(palette.selected()).toBe('#3390ec');
    // Index 3 is the fourth colour, #976fff.
    swatches[3]!.click();
    expect(palette.selected()).toBe('#976fff');
    expect(chosen).toEqual(['#976fff']);
    expect(swatches.filter((s) => s.classList.contains('selected'))).toEqual([swatches[3]]);
  });
});
