/**
 * The global background's window, loaded on first use: twelve built-in
 * pictures with a live preview over a sample conversation; "Применить фон"
 * stores the choice in the own stored record, tells the server and paints
 * the message area at once; its success notice waits for the server's
 * answer, and a refusal is told as such. The window is a full-screen page of its own
 * above the settings tab, built at the first opening and kept for the
 * page's life.
 */
import styles from './background-window.css?inline';
import { failureText, update } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { loading, showNotification } from '../core/notices';
import { cssUrl } from '../core/urls';
import { applyBackgroundToChat, getCurrentBackground } from './backgrounds';
import { saveBackgroundToStorage } from './wallpaper-store';

/**
 * SHOW_AFTER_MS separates unhiding the page from adding its shown class; DONE_AFTER_APPLY_MS is
 * how long the progress badge and the window stay after "Применить фон".
 */
const BACKGROUND_WINDOW_TIMERS = { SHOW_AFTER_MS: 10, DONE_AFTER_APPLY_MS: 500 } as const;

/** Pictures 1–8 are JPEG, 9–12 SVG. */
const GLOBAL_BACKGROUNDS: readonly string[] = Array.from(
  { length: 12 },
  (_, i) => `images/chat-back-${i + 1}.${i < 8 ? 'jpg' : 'svg'}`,
);

/**
 * A received message carries an avatar and a name, a sent one just its bubble; the null children
 * stand for the parts left out.
 */
function sampleMessage(direction: 'sent' | 'received', text: string): HTMLElement {
  return el('div', { class: 'bg-sample-message bg-sample-' + direction }, [
    direction === 'received'
      ? el('span', { class: 'bg-sample-avatar', text: 'Д', attrs: { 'aria-hidden': 'true' } })
      : null,
    el('div', { class: 'bg-sample-bubble' }, [
      direction === 'received' ? el('span', { class: 'bg-sample-name', text: 'Друг' }) : null,
      el('span', { text }),
    ]),
  ]);
}

/**
 * The operations share one window and one selection, held in the closure of
 * initChatBackgroundSettings.
 */
export interface ChatBackgroundManager {
  init(): void;
  show(): void;
  applyCurrentBackground(): void;
  getCurrentBackground(): string;
  /** The picture chosen in the window, or none. */
  readonly selectedBackground: string | null;
}

/** Makes a manager over a window of its own and answers its operations. */
function initChatBackgroundSettings(): ChatBackgroundManager {
  // The tile last picked, or the current background after show; it is a choice in the window and
  // says nothing about what has been stored.
  let selectedBackground: string | null = null;
  // The modal hold while the window is open; null means there is nothing to release.
  let hold: ModalHandle | null = null;

  const title = el('h2', { id: 'chatBackgroundTitle', class: 'bg-window-title', text: 'Фон чата' });
  const back = el('button', {
    class: 'bg-window-back',
    attrs: { type: 'button', 'aria-label': 'Назад' },
  });
  back.append(icon('fas fa-chevron-left'));
  const sample = el('div', { class: 'bg-sample' }, [
    sampleMessage('received', 'Привет! Как дела?'),
    sampleMessage('sent', 'Привет! Всё отлично, спасибо!'),
    sampleMessage('received', 'Посмотри на новый фон чата!'),
  ]);
  const grid = el('div', { class: 'bg-grid', attrs: { role: 'group', 'aria-label': 'Фоны' } });
  // Starts disabled and is enabled in select, so it cannot be pressed before a picture has been
  // marked.
  const apply = el('button', {
    class: 'bg-apply-btn',
    attrs: { type: 'button', disabled: '' },
  });
  apply.append(icon('fas fa-check'), ' Применить фон');
  const page = el(
    'div',
    {
      id: 'chatBackgroundWindow',
      class: 'bg-window',
      attrs: { 'aria-labelledby': title.id },
    },
    [
      el('header', { class: 'bg-window-header' }, [back, title]),
      el('div', { class: 'bg-window-body' }, [
        el('h3', { class: 'bg-preview-title', text: 'Предпросмотр' }),
        sample,
        grid,
        apply,
      ]),
    ],
  );

  // Paints the picture behind the sample conversation and leaves the real chat alone. An address
  // that cssUrl turns into null keeps the previous preview.
  const previewTo = (address: string): void => {
    const picture = cssUrl(address);
    if (picture === null) return;
    sample.style.backgroundImage = picture;
    sample.style.backgroundRepeat = 'no-repeat';
    sample.style.backgroundSize = 'auto';
    // The veil is added once, in front of the messages, however many pictures are tried.
    if (!sample.querySelector('.bg-sample-veil')) {
      sample.prepend(el('div', { class: 'bg-sample-veil', attrs: { 'aria-hidden': 'true' } }));
    }
  };

  // Clears every tile before marking one, so at most one is pressed, and keeps the class and
  // aria-pressed in step. Nothing is stored until onApply.
  const select = (tile: HTMLElement, address: string): void => {
    for (const other of Array.from(grid.children)) {
      other.classList.remove('selected');
      other.setAttribute('aria-pressed', 'false');
    }
    tile.classList.add('selected');
    tile.setAttribute('aria-pressed', 'true');
    selectedBackground = address;
    previewTo(address);
    apply.disabled = false;
  };

  // Rebuilds the grid from scratch, which keeps a second call from doubling the tiles. Index 7
  // gives chat-back-8.jpg and index 8 gives chat-back-9.svg, titled "Фон 8" and "Фон 9".
  const createBackgroundTiles = (): void => {
    grid.replaceChildren();
    const current = getCurrentBackground();
    GLOBAL_BACKGROUNDS.forEach((address, i) => {
      const tile = el(
        'button',
        {
          class: 'bg-tile',
          attrs: { type: 'button', title: 'Фон ' + (i + 1), 'aria-pressed': 'false' },
        },
        [
          el('img', { attrs: { src: address, alt: 'Фон ' + (i + 1), loading: 'lazy' } }),
          el('span', { class: 'bg-tile-veil', attrs: { 'aria-hidden': 'true' } }, [
            icon('fas fa-check bg-tile-check'),
          ]),
        ],
      );
      tile.addEventListener('click', (ev) => {
        ev.stopPropagation();
        select(tile, address);
      });
      grid.append(tile);
      // The current picture takes the same path as a click, so the preview and the apply button
      // match it from the start. A background outside the twelve leaves no tile marked.
      if (address === current) select(tile, address);
    });
  };

  // Shared by the back button, Escape and the end of applying. The page is hidden but stays in the
  // document for the next opening; clearing hold keeps a second call from releasing it twice.
  const hide = (): void => {
    hold?.release();
    hold = null;
    page.classList.remove('shown');
    page.hidden = true;
  };

  const onApply = (ev: Event): void => {
    ev.stopPropagation();
    const chosen = selectedBackground;
    if (chosen === null) return;
    loading('Применение фона...');
    const stored = saveBackgroundToStorage(chosen);
    // The server is asked only after the device has stored the choice; null marks a failed store
    // and leads to the error notice below.
    const saved = stored ? update('background', null, null, ['background_chat', chosen]) : null;
    // Painted even if storing failed, so the chat shows the picture now although the choice was
    // not kept.
    applyBackgroundToChat(chosen);
    setTimeout(() => {
      loading(null, 'del');
      if (!saved) showNotification('Ошибка', 'Фон не сохранён');
      // The window closes without waiting for the server. An answer after 100 ms is announced at
      // 500 ms, when the handler is attached; one after 3 seconds is announced then, with the
      // window long closed.
      hide();
      // Applied and kept on the device either way; the notice says whether the server has it.
      void saved?.then((outcome) => {
        if (outcome.ok) {
          showNotification('Фон чата', 'Фон успешно применен!');
          return;
        }
        // An empty text means there is nothing to tell, so no notice appears.
        const text = failureText(outcome, 'Изменения не сохранены на сервере');
        if (text) showNotification('Ошибка', text);
      });
    }, BACKGROUND_WINDOW_TIMERS.DONE_AFTER_APPLY_MS);
  };

  const manager: ChatBackgroundManager = {
    // A getter, because the variable changes with each pick; a plain property would keep the null
    // it had when the manager was made.
    get selectedBackground() {
      return selectedBackground;
    },
    getCurrentBackground,
    applyCurrentBackground: () => applyBackgroundToChat(getCurrentBackground()),
    // Handlers are assigned through onclick, so running this again replaces them instead of
    // stacking a second set.
    init() {
      manager.applyCurrentBackground();
      createBackgroundTiles();
      apply.onclick = onApply;
      back.onclick = (ev) => {
        ev.stopPropagation();
        hide();
      };
    },
    show() {
      // Drops a choice that was tried but not applied: with picture 3 current, marking 7 and going
      // back, the next opening starts at 3 again.
      selectedBackground = getCurrentBackground();
      createBackgroundTiles();
      if (!page.isConnected) document.body.append(page);
      page.hidden = false;
      page.classList.remove('shown');
      // If show is called while the window is already open, the earlier hold is released first;
      // otherwise its handle would be overwritten and lost.
      hold?.release();
      hold = holdModal(page, { onEscape: hide });
      setTimeout(() => page.classList.add('shown'), BACKGROUND_WINDOW_TIMERS.SHOW_AFTER_MS);
    },
  };
  // The page stays hidden and outside the document until the first show.
  page.hidden = true;
  return manager;
}

let theManager: ChatBackgroundManager | null = null;

/** The page's one manager, made and initialised at its first use. */
export function chatBackgroundManager(): ChatBackgroundManager {
  // The first call also runs init, which paints the current background on the chat, even when the
  // caller does not go on to show the window.
  if (!theManager) {
    theManager = initChatBackgroundSettings();
    theManager.init();
  }
  return theManager;
}

// The styles arrive as text, so they have to be added to the page by hand; the id keeps them from
// being added twice.
if (!byId('chatBackgroundStyles')) {
  document.head.append(el('style', { id: 'chatBackgroundStyles', text: styles }));
}
