/**
 * The avatar block of the group and channel dialogs: a round preview that
 * shows either a picture or its initials text, the hints beside it, and a
 * hidden file input. A tap opens the file picker (and, where the host app
 * offers its own picker, that one too, answering through
 * `expectChatAvatar`); a double tap, or Delete on the focused preview,
 * removes the picture. A picked picture must be an image of at most 5 MiB;
 * it is read whole as a data URL, never scaled.
 *
 * The block only draws and reads; what a pick or a removal means (the
 * dialog's chosen picture, its changed flag) is the dialog's, told through
 * `onPicked` and `onRemoved`. `createColorPalette` is the palette of the
 * two creation dialogs.
 */
import { el, icon } from '../core/dom';
import { hasHostOperation, hostCall } from '../core/host';
import { expectChatAvatar } from '../core/host-callbacks';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import './groups.css';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_HIGHLIGHT_MS = 2000;
/** Two taps this close together are a double tap. */
const DOUBLE_TAP_MS = 350;

export const AVATAR_COLORS = [
  '#3390ec',
  '#ff6b6b',
  '#70b768',
  '#976fff',
  '#ffa726',
  '#26c6da',
  '#ab47bc',
  '#5c6bc0',
] as const;

const AVATAR_TEXTS = {
  notImage: 'Пожалуйста, выберите изображение',
  tooLarge: 'Файл слишком большой. Максимальный размер: 5MB',
  unreadable: 'Не удалось прочитать файл',
  removed: 'Аватар удален',
} as const;

export interface AvatarPickerOptions {
  /** The notice after a picture was taken: "Аватар загружен" or "Аватар обновлен". */
  pickedMessage: string;
  /** The hint lines beside the preview. */
  hints: string[];
  /** The preview's name for assistive technology. */
  label: string;
  /** The initials text, or an icon's classes, shown while there is no picture. */
  initials: string;
  initialsIcon?: string | null;
  color: string;
  /** The picture shown at first, if any. */
  picture?: string | null;
  /** Whether a double tap without a picture still counts as a removal (editing) or does nothing. */
  removeWithoutPicture: boolean;
  /** Whether the host app's own picker is asked too (the creation dialogs). */
  hostPicker: boolean;
  onPicked(dataUrl: string): void;
  onRemoved(): void;
}

export interface AvatarPicker {
  /** The whole block: the preview, the hints and the input. */
  readonly element: HTMLElement;
  readonly preview: HTMLButtonElement;
  /** Whether the preview shows a picture now. */
  hasPicture(): boolean;
  showPicture(url: string | null): void;
  /** The text the preview holds for when it shows no picture. */
  setInitials(text: string, iconClasses?: string | null): void;
  initials(): string;
  /** The background behind the initials. */
  setColor(color: string): void;
  /** Ends the highlight timer and the host's receiver; the dialog calls it when it closes. */
  destroy(): void;
}

/** The byte length of a data URL's base-64 payload. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const payload = (comma < 0 ? '' : dataUrl.slice(comma + 1)).replace(/\s+/g, '');
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

/** The refusal of a file, or null when it may be taken. */
export function fileRefusal(file: { type: string; size: number }): string | null {
  if (!String(file.type ?? '').startsWith('image/')) return AVATAR_TEXTS.notImage;
  if (file.size > AVATAR_MAX_BYTES) return AVATAR_TEXTS.tooLarge;
  return null;
}

/** The same checks for a picture the host hands over as a data URL. */
export function dataUrlRefusal(dataUrl: string): string | null {
  if (!/^data:image\//i.test(dataUrl) || !dataUrl.includes(',')) return AVATAR_TEXTS.notImage;
  if (dataUrlBytes(dataUrl) > AVATAR_MAX_BYTES) return AVATAR_TEXTS.tooLarge;
  return null;
}

export function createAvatarPicker(opts: AvatarPickerOptions): AvatarPicker {
  const input = el('input', {
    class: 'group-avatar-input',
    attrs: { type: 'file', accept: 'image/*', tabindex: '-1', 'aria-hidden': 'true' },
  });
  const preview = el('button', {
    class: 'group-avatar-preview',
    attrs: { type: 'button', 'aria-label': opts.label },
  });
  const hints = el(
    'div',
    { class: 'group-avatar-hints' },
    opts.hints.map((text) => el('div', { class: 'group-avatar-hint', text })),
  );
  const element = el('div', { class: 'group-avatar-block' }, [preview, hints, input]);

  let initials = opts.initials;
  let initialsIcon = opts.initialsIcon ?? null;
  let color = opts.color;
  let picture: string | null = null;
  let highlight: ReturnType<typeof setTimeout> | null = null;
  let disarmHost: (() => void) | null = null;
  let lastTap = 0;
  let lastRemoval = 0;
  let alive = true;

  const draw = (): void => {
    const src = picture ? safeUrl(picture) : null;
    if (src) {
      preview.replaceChildren(
        el('img', { class: 'group-avatar-picture keep-light', attrs: { src, alt: '' } }),
      );
      preview.style.backgroundColor = 'transparent';
      return;
    }
    preview.replaceChildren(
      initialsIcon
        ? icon(initialsIcon)
        : el('span', { class: 'group-avatar-initials', text: initials }),
    );
    preview.style.backgroundColor = color;
  };

  const take = (dataUrl: string): void => {
    if (!alive) return;
    picture = dataUrl;
    draw();
    preview.classList.add('group-avatar-highlight');
    if (highlight !== null) clearTimeout(highlight);
    highlight = setTimeout(() => {
      highlight = null;
      preview.classList.remove('group-avatar-highlight');
    }, AVATAR_HIGHLIGHT_MS);
    showNotification('Успешно', opts.pickedMessage);
    opts.onPicked(dataUrl);
  };

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    const refusal = fileRefusal(file);
    if (refusal) {
      input.value = '';
      showNotification('Ошибка', refusal);
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') take(reader.result);
      else if (alive) showNotification('Ошибка', AVATAR_TEXTS.unreadable);
    };
    reader.onerror = () => {
      if (alive) showNotification('Ошибка', AVATAR_TEXTS.unreadable);
    };
    reader.readAsDataURL(file);
    // The same file can be picked again at once.
    input.value = '';
  });

  const remove = (): void => {
    const now = Date.now();
    // A double click also arrives as two taps: one removal for both.
    if (now - lastRemoval < DOUBLE_TAP_MS) return;
    if (!picture && !opts.removeWithoutPicture) return;
    lastRemoval = now;
    picture = null;
    draw();
    showNotification('Информация', AVATAR_TEXTS.removed);
    opts.onRemoved();
  };

  const askHost = (): void => {
    if (!opts.hostPicker || !hasHostOperation('Android', 'selectAvatarForChat')) return;
    disarmHost?.();
    disarmHost = expectChatAvatar((dataUrl) => {
      disarmHost = null;
      const refusal = dataUrlRefusal(dataUrl);
      if (refusal) showNotification('Ошибка', refusal);
      else take(dataUrl);
    });
    const chatId = typeof state.currentChatId === 'string' ? state.currentChatId : '';
    hostCall('Android', 'selectAvatarForChat', chatId);
  };

  preview.addEventListener('click', (ev) => {
    const now = Date.now();
    const touch = (ev as PointerEvent).pointerType === 'touch';
    // A finger's second tap is a double tap; a mouse's comes as dblclick.
    if (touch && now - lastTap < DOUBLE_TAP_MS) {
      lastTap = 0;
      remove();
      return;
    }
    lastTap = now;
    input.click();
    askHost();
  });
  preview.addEventListener('dblclick', () => remove());
  preview.addEventListener('keydown', (ev) => {
    if (ev.key === 'Delete' || ev.key === 'Backspace') {
      ev.preventDefault();
      remove();
    }
  });

  picture = opts.picture ?? null;
  draw();

  return {
    element,
    preview,
    hasPicture: () => picture !== null,
    showPicture(url) {
      picture = url;
      draw();
    },
    setInitials(text, iconClasses = null) {
      initials = text;
      initialsIcon = iconClasses;
      if (!picture) draw();
    },
    initials: () => initials,
    setColor(next) {
      color = next;
      if (!picture) draw();
    },
    destroy() {
      alive = false;
      if (highlight !== null) clearTimeout(highlight);
      highlight = null;
      disarmHost?.();
      disarmHost = null;
    },
  };
}

export interface ColorPalette {
  readonly element: HTMLElement;
  selected(): string;
}

/** The eight swatches, the first selected; a tap selects one and tells `onSelect`. */
export function createColorPalette(onSelect: (color: string) => void): ColorPalette {
  let current: string = AVATAR_COLORS[0];
  const swatches = AVATAR_COLORS.map((color, i) =>
    el('button', {
      class: 'group-color-swatch' + (i === 0 ? ' selected' : ''),
      style: { 'background-color': color },
      attrs: {
        type: 'button',
        'aria-label': 'Цвет ' + (i + 1),
        'aria-pressed': i === 0 ? 'true' : 'false',
      },
      dataset: { color },
    }),
  );
  for (const swatch of swatches) {
    swatch.addEventListener('click', () => {
      current = swatch.dataset.color ?? AVATAR_COLORS[0];
      for (const other of swatches) {
        const on = other === swatch;
        other.classList.toggle('selected', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      onSelect(current);
    });
  }
  const element = el('div', { class: 'group-color-palette', attrs: { role: 'group' } }, swatches);
  return { element, selected: () => current };
}
