/**
 * What the user touches of the circle recorder: the full-screen recording
 * screen with the live circle and its timer, the control row (cancel, flip,
 * send) that outlives the screen until the recorder closes, the camera-switch
 * overlay, and the camera and microphone permission check with its dialog.
 *
 * The control row holds the page while it is up (the only way out is its
 * send or its cancel, or Escape for the cancel); the permission dialog is
 * modal too.
 */
import { byId, el, icon } from '../core/dom';
import { hasHostOperation, hostCall } from '../core/host';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';

export const CIRCLE_TEXTS = {
  error: 'Ошибка',
  starting: 'Запуск камеры...',
  switching: 'Переключение камеры...',
  emptyVideo: 'Видео пустое',
  flipFailed: 'Не удалось переключить камеру',
  backgroundTitle: 'Запись остановлена',
  backgroundMessage: 'Приложение свёрнуто',
  noAccessTitle: 'Нет доступа к камере',
  noAccessMessage: 'Разрешите доступ к камере и микрофону в настройках приложения',
  noCamera: 'Камера недоступна в этом устройстве',
  notSaved: 'Не удалось сохранить видео',
  nothingToSend: 'Нет данных для отправки',
  sendingTitle: 'Отправка',
  sendingMessage: 'Видеосообщение отправляется...',
  sendFailed: 'Не удалось отправить',
  directFailed: 'Не удалось отправить видео',
  dialogText:
    'Чтобы записывать видео-кружки, разрешите доступ к камере и микрофону в настройках приложения.',
  cancel: 'Отмена',
  settings: 'Настройки',
  rowLabel: 'Видеосообщение',
  cancelLabel: 'Отменить запись',
  flipLabel: 'Сменить камеру',
  sendLabel: 'Отправить видеосообщение',
} as const;

const CONTROL_TIMERS = {
  /** The send waits this long for the recorded video, testing every 100 ms. */
  SEND_WAIT_MS: 2000,
  SEND_POLL_MS: 100,
  /** The flip control's press effect. */
  PRESS_MS: 120,
  SPIN_MS: 600,
  /** The camera-switch overlay fades out this long before it goes. */
  OVERLAY_FADE_MS: 150,
} as const;

/** What the controls need of the recorder. */
export interface CircleControls {
  isRecording: boolean;
  currentVideoBlob: Blob | null;
  currentFacingMode: string;
  stopRecording(): Promise<void>;
  switchCamera(): Promise<void>;
  closeAll(): void;
  sendCircle(): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function vibrate(pattern: number): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // A device without vibration stays silent.
  }
}

// ---------------------------------------------------------------- the recording screen

/** Lays the recording screen, first removing one that exists. */
export function showRecordingPreview(recorder: CircleControls): void {
  removeRecordingPreview();
  const live = el('video', {
    id: 'recordingVideo',
    class: 'circle-recording-video',
    attrs: { playsinline: '', autoplay: '', poster: 'images/poster.png', 'aria-hidden': 'true' },
  });
  live.muted = true;
  live.classList.toggle('mirrored', recorder.currentFacingMode === 'user');
  const screen = el('div', { id: 'recordingPreview', class: 'circle-recording-preview' }, [
    el('div', { id: 'recordingTimer', class: 'circle-recording-timer', attrs: { role: 'timer' } }, [
      el('span', { class: 'recording-dot' }),
      el('span', { id: 'timerText', text: '0:00' }),
    ]),
    el('div', { class: 'circle-recording-frame' }, [
      el('div', { id: 'cameraLoading', class: 'circle-camera-loading' }, [
        icon('fas fa-spinner fa-spin'),
        el('span', { text: CIRCLE_TEXTS.starting }),
      ]),
      live,
    ]),
  ]);
  document.body.append(screen);
}

export function removeRecordingPreview(): void {
  const live = byId<HTMLVideoElement>('recordingVideo');
  if (live) live.srcObject = null;
  byId('recordingPreview')?.remove();
}

// ---------------------------------------------------------------- the control row

let rowHold: ModalHandle | null = null;

function controlButton(
  className: string,
  label: string,
  iconClass: string,
  onPress: (button: HTMLButtonElement) => void,
): HTMLButtonElement {
  const button = el(
    'button',
    { class: 'circle-control-btn ' + className, attrs: { type: 'button', 'aria-label': label } },
    [icon(iconClass)],
  );
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (!button.disabled) onPress(button);
  });
  return button;
}

function setEnabled(button: HTMLButtonElement, enabled: boolean): void {
  button.disabled = !enabled;
  button.style.opacity = enabled ? '1' : '0.5';
}

async function cancel(recorder: CircleControls): Promise<void> {
  // The stop is not waited for: the close discards what it would deliver.
  if (recorder.isRecording) void recorder.stopRecording();
  recorder.closeAll();
}

async function flip(recorder: CircleControls, button: HTMLButtonElement): Promise<void> {
  button.classList.add('pressed', 'spinning');
  setTimeout(() => button.classList.remove('pressed'), CONTROL_TIMERS.PRESS_MS);
  setTimeout(() => button.classList.remove('spinning'), CONTROL_TIMERS.SPIN_MS * 2);
  vibrate(30);
  if (!recorder.isRecording) return;
  setEnabled(button, false);
  try {
    await recorder.switchCamera();
  } finally {
    setEnabled(button, true);
  }
}

async function send(recorder: CircleControls, button: HTMLButtonElement): Promise<void> {
  setEnabled(button, false);
  try {
    if (recorder.isRecording) await recorder.stopRecording();
    const held = () => !!recorder.currentVideoBlob && recorder.currentVideoBlob.size > 0;
    for (let waited = 0; !held() && waited < CONTROL_TIMERS.SEND_WAIT_MS;) {
      await wait(CONTROL_TIMERS.SEND_POLL_MS);
      waited += CONTROL_TIMERS.SEND_POLL_MS;
    }
    if (held()) {
      await recorder.sendCircle();
    } else {
      showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.notSaved);
      recorder.closeAll();
    }
  } finally {
    setEnabled(button, true);
  }
}

/** Lays the control row; nothing without a recording screen or when a row is already up. */
export function addControlsToPreview(recorder: CircleControls): void {
  if (!byId('recordingPreview') || document.querySelector('.circle-recording-controls')) return;
  const row = el(
    'div',
    { class: 'circle-recording-controls', attrs: { 'aria-label': CIRCLE_TEXTS.rowLabel } },
    [
      controlButton('cancel-recording', CIRCLE_TEXTS.cancelLabel, 'fas fa-xmark', () => {
        void cancel(recorder);
      }),
      controlButton('flip-recording', CIRCLE_TEXTS.flipLabel, 'fas fa-camera-rotate', (b) => {
        void flip(recorder, b);
      }),
      controlButton('send-recording', CIRCLE_TEXTS.sendLabel, 'fas fa-check', (b) => {
        void send(recorder, b);
      }),
    ],
  );
  document.body.append(row);
  rowHold = holdModal(row, {
    initialFocus: row.querySelector<HTMLElement>('.send-recording'),
    onEscape: () => void cancel(recorder),
  });
}

export function removeControls(): void {
  rowHold?.release();
  rowHold = null;
  for (const row of document.querySelectorAll('.circle-recording-controls')) row.remove();
}

// ---------------------------------------------------------------- the camera-switch overlay

export function showSwitchLoadingOverlay(): void {
  if (byId('cameraSwitchLoader')) return;
  document.body.append(
    el('div', { id: 'cameraSwitchLoader', class: 'camera-switch-loader' }, [
      icon('fas fa-sync-alt fa-spin'),
      el('span', { text: CIRCLE_TEXTS.switching }),
    ]),
  );
}

export function hideSwitchLoadingOverlay(): void {
  const overlay = byId('cameraSwitchLoader');
  if (!overlay || overlay.classList.contains('leaving')) return;
  overlay.classList.add('leaving');
  setTimeout(() => overlay.remove(), CONTROL_TIMERS.OVERLAY_FADE_MS);
}

// ---------------------------------------------------------------- permissions

/** Whether the recording may go on; a refusal has already been told. */
export async function checkCameraPermissions(): Promise<boolean> {
  const permissions = navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    try {
      const camera = await permissions.query({ name: 'camera' as PermissionName });
      const microphone = await permissions.query({ name: 'microphone' as PermissionName });
      if (camera.state === 'denied' || microphone.state === 'denied') {
        return showPermissionDeniedMessage();
      }
    } catch (error) {
      console.warn('⚠️ Разрешения не проверены:', error);
    }
  }
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.noCamera);
    return false;
  }
  return true;
}

/** Tells the user that access is refused: the dialog inside the host app, else a notice. */
function showPermissionDeniedMessage(): false {
  if (hasHostOperation('Android', 'openAppSettings')) createPermissionDialog();
  else showNotification(CIRCLE_TEXTS.noAccessTitle, CIRCLE_TEXTS.noAccessMessage);
  return false;
}

let dialogHold: ModalHandle | null = null;

function removePermissionDialog(): void {
  dialogHold?.release();
  dialogHold = null;
  for (const overlay of document.querySelectorAll('.permission-dialog-overlay')) overlay.remove();
}

/** Lays the permission dialog, replacing one that is up. It starts nothing. */
function createPermissionDialog(): void {
  removePermissionDialog();
  const settings = el('button', {
    class: 'perm-btn-settings',
    text: CIRCLE_TEXTS.settings,
    attrs: { type: 'button' },
    on: {
      click: () => {
        removePermissionDialog();
        hostCall('Android', 'openAppSettings');
      },
    },
  });
  const card = el(
    'div',
    {
      class: 'permission-dialog',
      attrs: {
        'aria-labelledby': 'permissionDialogTitle',
        'aria-describedby': 'permissionDialogText',
      },
    },
    [
      el('div', { class: 'permission-dialog-badge' }, [icon('fas fa-video-slash')]),
      el('h2', { id: 'permissionDialogTitle', text: CIRCLE_TEXTS.noAccessTitle }),
      el('p', { id: 'permissionDialogText', text: CIRCLE_TEXTS.dialogText }),
      el('div', { class: 'permission-dialog-buttons' }, [
        el('button', {
          class: 'perm-btn-cancel',
          text: CIRCLE_TEXTS.cancel,
          attrs: { type: 'button' },
          on: { click: removePermissionDialog },
        }),
        settings,
      ]),
    ],
  );
  const overlay = el('div', { class: 'permission-dialog-overlay' }, [card]);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) removePermissionDialog();
  });
  document.body.append(overlay);
  dialogHold = holdModal(card, { initialFocus: settings, onEscape: removePermissionDialog });
}
