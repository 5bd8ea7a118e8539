/**
 * The sheet "Выбор рингтона": the four ringtones, each with a preview, and
 * the choice saved with "Сохранить". One preview plays at a time. Loaded on
 * first use; `showRingtoneSelectionModal` (sounds-settings.ts) opens it.
 */
import './ringtone-sheet.css';
import { failureText } from '../core/api';
import { el, icon } from '../core/dom';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import {
  DEFAULT_RINGTONE_ID,
  getCurrentRingtoneEntry,
  loadRingtoneSettings,
  ringtoneById,
  saveRingtoneChoice,
  SOUND_RINGTONES,
  updateRingtoneDisplay,
} from './ringtone-choice';

export const SHEET_ID = 'ringtoneSelectionModal';
const SERVER_NOT_SAVED = 'Изменения не сохранены на сервере';
export const PREVIEW_VOLUME = 0.7;
const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';

type PreviewAudio = HTMLAudioElement & { ringtoneId?: string };

/** The one preview player, tagged with the id of the ringtone it plays. */
let ringtonePreviewAudio: PreviewAudio | null = null;

/**
 * Sets the glyph and aria-pressed together so that both tell the same state; with a null button
 * neither step does anything.
 */
function setPlayIcon(button: Element | null, playing: boolean): void {
  const glyph = button?.querySelector('i');
  if (glyph) glyph.className = playing ? PAUSE_ICON : PLAY_ICON;
  button?.setAttribute('aria-pressed', playing ? 'true' : 'false');
}

/** Stops the preview, rewinds it and puts the play icon back on every play button. */
export function stopRingtonePreview(): void {
  const player = ringtonePreviewAudio;
  if (!player) return;
  // Cleared before pause(): pausing can reject a play() that is still pending, and its handler
  // stays silent only when this variable no longer holds that player.
  ringtonePreviewAudio = null;
  player.pause();
  player.currentTime = 0;
  for (const button of Array.from(document.querySelectorAll('.ringtone-play-btn'))) {
    setPlayIcon(button, false);
  }
}

/** Starts the row's preview, or stops it when that very preview is playing. */
export function playRingtonePreview(ringtoneId: string, button: Element | null): void {
  const entry = ringtoneById(ringtoneId);
  if (!entry) return;
  const playing = ringtonePreviewAudio;
  // With rington2 playing, a press on rington2 ends here, while a press on rington3 goes on, stops
  // rington2 and starts a new player.
  if (playing && !playing.paused && playing.ringtoneId === ringtoneId) {
    stopRingtonePreview();
    return;
  }
  stopRingtonePreview();
  const player: PreviewAudio = new Audio(entry.file);
  player.ringtoneId = ringtoneId;
  player.volume = PREVIEW_VOLUME;
  player.loop = false;
  ringtonePreviewAudio = player;

  let failed = false;
  // An event can arrive from a player that has already been replaced; the identity check keeps it
  // from clearing the newer one.
  const dropIfCurrent = (): void => {
    setPlayIcon(button, false);
    if (ringtonePreviewAudio === player) ringtonePreviewAudio = null;
  };
  // A missing file both fails to load and refuses to play; it is told once.
  const fileMissing = (): void => {
    if (failed) return;
    failed = true;
    dropIfCurrent();
    showNotification('Ошибка', 'Файл рингтона не найден');
  };
  player.addEventListener('ended', dropIfCurrent);
  player.addEventListener('error', fileMissing);
  setPlayIcon(button, true);
  player.play().catch((error: unknown) => {
    // A set player.error or a NotSupportedError means the sound could not be loaded, so this path
    // shares the one-time notice with the error event, whichever comes first.
    if (player.error || (error instanceof DOMException && error.name === 'NotSupportedError')) {
      fileMissing();
      return;
    }
    // A rejection after a stop or a switch to another row is expected and shows nothing; what is
    // left, such as playback refused by the browser, gets the general notice.
    if (failed || ringtonePreviewAudio !== player) return;
    setPlayIcon(button, false);
    showNotification('Ошибка', 'Не удалось воспроизвести рингтон');
  });
}

/**
 * Builds one row from the table. The id must be one of the table's, since the lookup result is
 * used without a check; the sheet passes ids taken from SOUND_RINGTONES. Only the selected choice
 * gets tabindex 0, so Tab reaches a single radio of the group and the arrows do the rest.
 */
function optionRow(entryId: string, selected: boolean): HTMLElement {
  const entry = ringtoneById(entryId)!;
  const play = el(
    'button',
    {
      class: 'ringtone-play-btn',
      attrs: { type: 'button', 'aria-label': 'Прослушать: ' + entry.name, 'aria-pressed': 'false' },
    },
    [icon(PLAY_ICON)],
  );
  const name = el('span', { class: 'ringtone-name', text: entry.name });
  const title = el('span', { class: 'ringtone-title' }, [
    name,
    entry.id === DEFAULT_RINGTONE_ID
      ? el('span', { class: 'ringtone-default-badge', text: 'по умолчанию' })
      : null,
  ]);
  // The play button stands beside the choice, not inside it: one control never holds another.
  return el(
    'div',
    { class: 'ringtone-option' + (selected ? ' selected' : ''), dataset: { ringtoneId: entry.id } },
    [
      play,
      el(
        'div',
        {
          class: 'ringtone-choice',
          attrs: {
            role: 'radio',
            'aria-checked': String(selected),
            tabindex: selected ? '0' : '-1',
          },
        },
        [
          el('span', { class: 'ringtone-info' }, [
            title,
            el('span', { class: 'ringtone-description', text: entry.description }),
          ]),
          el('span', { class: 'ringtone-check', attrs: { 'aria-hidden': 'true' } }, [
            icon('fas fa-check'),
          ]),
        ],
      ),
    ],
  );
}

function choiceOf(row: Element): HTMLElement | null {
  return row.querySelector<HTMLElement>('.ringtone-choice');
}

/**
 * Repaints the class, aria-checked and tabindex of the rows for the given id. It stores nothing:
 * the caller keeps the chosen id in its own variable and has to set it along with this call.
 */
function select(list: HTMLElement, id: string): void {
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.ringtone-option'))) {
    const on = row.dataset.ringtoneId === id;
    row.classList.toggle('selected', on);
    const choice = choiceOf(row);
    choice?.setAttribute('aria-checked', String(on));
    if (choice) choice.tabIndex = on ? 0 : -1;
  }
}

/**
 * Builds the sheet, wires its controls and shows it as a modal. The choice lives in the local
 * `selection` until the save button hands it to saveRingtoneChoice, so closing by the cross, the
 * cancel button, the backdrop or Escape leaves the current ringtone as it was.
 */
export function openRingtoneSheet(): void {
  document.getElementById(SHEET_ID)?.remove();
  stopRingtonePreview();
  if (!getCurrentRingtoneEntry()) loadRingtoneSettings();
  let selection = getCurrentRingtoneEntry()?.id ?? DEFAULT_RINGTONE_ID;

  const close = el(
    'button',
    { class: 'ringtone-close-btn', attrs: { type: 'button', 'aria-label': 'Закрыть' } },
    [icon('fas fa-xmark')],
  );
  const list = el(
    'div',
    { class: 'ringtone-list', attrs: { role: 'radiogroup', 'aria-label': 'Рингтоны' } },
    SOUND_RINGTONES.map((entry) => optionRow(entry.id, entry.id === selection)),
  );
  const cancel = el('button', {
    class: 'ringtone-btn ringtone-cancel',
    text: 'Отмена',
    attrs: { type: 'button' },
  });
  const save = el('button', { class: 'ringtone-btn ringtone-save', attrs: { type: 'button' } }, [
    icon('fas fa-check'),
    ' Сохранить',
  ]);
  const sheet = el(
    'div',
    {
      class: 'ringtone-sheet',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ringtoneSheetTitle' },
    },
    [
      el('div', { class: 'ringtone-sheet-header' }, [
        el('span', { class: 'ringtone-sheet-icon', attrs: { 'aria-hidden': 'true' } }, [
          icon('fas fa-music'),
        ]),
        el('div', { class: 'ringtone-sheet-titles' }, [
          el('h3', {
            id: 'ringtoneSheetTitle',
            class: 'ringtone-sheet-title',
            text: 'Выбор рингтона',
          }),
          el('p', { class: 'ringtone-sheet-hint', text: 'Нажмите для предпросмотра' }),
        ]),
        close,
      ]),
      list,
      el('div', { class: 'ringtone-sheet-footer' }, [cancel, save]),
    ],
  );
  const overlay = el('div', { id: SHEET_ID, class: 'ringtone-modal-overlay' }, [sheet]);

  // Filled in at the end, once the sheet is in the document; dismiss is defined earlier but reads
  // it only when called.
  let held: ModalHandle | null = null;
  const dismiss = (): void => {
    stopRingtonePreview();
    // Letting go first gives focus back to the row that opened the sheet.
    held?.release();
    overlay.remove();
  };

  // One listener serves all the rows. A press on the play button previews without choosing; a
  // press elsewhere in the row ends the preview and chooses.
  list.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('.ringtone-option');
    if (!row?.dataset.ringtoneId) return;
    const playButton = target?.closest('.ringtone-play-btn');
    if (playButton) {
      playRingtonePreview(row.dataset.ringtoneId, playButton);
      return;
    }
    stopRingtonePreview();
    selection = row.dataset.ringtoneId;
    select(list, selection);
  });
  list.addEventListener('keydown', (ev) => {
    // Only keys pressed on a radio itself count, so Enter or Space on a play button keeps its
    // native click.
    const choice = ev.target instanceof HTMLElement ? ev.target : null;
    const row = choice?.matches('.ringtone-choice')
      ? choice.closest<HTMLElement>('.ringtone-option')
      : null;
    if (!row) return;
    // Arrows wrap around the list: with four rows, down from index 3 gives (3 + 1) % 4 = 0, and up
    // from index 0 gives (0 - 1 + 4) % 4 = 3. Adding the length keeps the remainder from going
    // negative.
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.ringtone-option'));
    const at = rows.indexOf(row);
    let next: HTMLElement | undefined;
    if (ev.key === 'Enter' || ev.key === ' ') next = row;
    else if (ev.key === 'ArrowDown' || ev.key === 'ArrowRight') next = rows[(at + 1) % rows.length];
    else if (ev.key === 'ArrowUp' || ev.key === 'ArrowLeft')
      next = rows[(at - 1 + rows.length) % rows.length];
    // Other keys, Tab among them, leave here with their default action intact; the handled ones go
    // on to preventDefault, or arrows and Space could scroll as well.
    if (!next?.dataset.ringtoneId) return;
    ev.preventDefault();
    stopRingtonePreview();
    selection = next.dataset.ringtoneId;
    select(list, selection);
    choiceOf(next)?.focus();
  });
  close.addEventListener('click', dismiss);
  cancel.addEventListener('click', dismiss);
  overlay.addEventListener('click', (ev) => {
    // Clicks inside the sheet bubble up to the overlay too, so the target must be the backdrop
    // itself.
    if (ev.target === overlay) dismiss();
  });
  save.addEventListener('click', () => {
    stopRingtonePreview();
    const { stored, saved } = saveRingtoneChoice(selection);
    // Needed after a failed save as well: saveRingtoneChoice has then made the default current,
    // and the settings row must show that name.
    updateRingtoneDisplay();
    dismiss();
    if (!stored) {
      showNotification('Ошибка', 'Не удалось сохранить рингтон');
      return;
    }
    // The device keeps the choice whatever the server says; the notice tells which it was.
    void saved.then((outcome) => {
      // Null means nothing was sent, as when there is no token, so neither success nor failure is
      // announced.
      if (!outcome) return;
      if (outcome.ok) {
        showNotification('Сохранено', 'Рингтон успешно изменен');
        return;
      }
      const text = failureText(outcome, SERVER_NOT_SAVED);
      if (text) showNotification('Ошибка', text);
    });
  });

  // The overlay goes into the document before holdModal is given the selected choice as its
  // initial focus, since a detached element cannot take focus.
  document.body.append(overlay);
  // Modal while it shows: the page beneath is inert, Tab stays inside, Escape closes it.
  held = holdModal(sheet, {
    initialFocus: list.querySelector<HTMLElement>('.ringtone-option.selected .ringtone-choice'),
    onEscape: dismiss,
  });
}
