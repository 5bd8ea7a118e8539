import { failureText, update } from '../core/api';
import { byId } from '../core/dom';
import { hostCall, isRunningOnAndroid } from '../core/host';
import { openPageView } from '../core/navigation';
import { showNotification } from '../core/notices';
import { storage } from '../core/storage';
import './screenblock.css';

/**
 * Screen protection: in the host app the user forbids screenshots and
 * screen recording. The host enforces it; the page keeps the switch on the
 * device, tells the host at every start and change, and stores the state in
 * the server profile, where peers see it. The server is told only what the
 * host really took, so no peer is shown a protection that is not there.
 */
const SCREENBLOCK_KEY = 'tavrel_screenblock_enabled';
const TITLE = 'Защита экрана';
/** The item's press feedback lasts this long. */
const PRESS_FEEDBACK_MS = 100;

let boundToggle: { toggle: HTMLInputElement; onChange: () => void } | null = null;

export function isScreenblockStored(): boolean {
  return storage.get(SCREENBLOCK_KEY) === 'true';
}

/** Hands the state to the host; answers whether the host took it. */
function sendScreenblockToNative(enabled: boolean): boolean {
  const outcome = hostCall('Android', 'setScreenblockEnabled', enabled);
  if (!outcome.called && outcome.reason === 'absent') {
    console.info('ℹ️ Защита экрана: приложение недоступно, состояние не передано');
  }
  return outcome.called;
}

async function onToggleChange(toggle: HTMLInputElement): Promise<void> {
  const enabled = toggle.checked;
  const accepted = sendScreenblockToNative(enabled);
  // Switched on, it protects only once the host has taken it; the switch and
  // the stored state say so, so no later start reports a protection that is not there.
  const protectedNow = enabled && accepted;
  if (enabled && !protectedNow) toggle.checked = false;
  storage.set(SCREENBLOCK_KEY, protectedNow ? 'true' : 'false');
  showNotification(
    TITLE,
    protectedNow ? 'Скриншоты и запись экрана запрещены' : 'Скриншоты разрешены',
  );
  const outcome = await update('profile', null, null, ['screenblock', protectedNow ? 1 : 0]);
  if (outcome.ok) return;
  const text = failureText(outcome, 'Изменения не сохранены на сервере');
  if (text) showNotification('Ошибка', text);
}

/** Sets the switch from the stored state, tells the host, and (re)binds the switch once. */
export function initScreenblock(): void {
  const enabled = isScreenblockStored();
  const toggle = byId<HTMLInputElement>('screenblockToggle');
  if (toggle) toggle.checked = enabled;
  sendScreenblockToNative(enabled);
  if (!toggle) return;
  if (boundToggle) boundToggle.toggle.removeEventListener('change', boundToggle.onChange);
  const onChange = (): void => void onToggleChange(toggle);
  toggle.addEventListener('change', onChange);
  boundToggle = { toggle, onChange };
}

/** The item and its page exist only in the host app. */
export function updateScreenblockVisibility(): void {
  const inHost = isRunningOnAndroid();
  for (const id of ['screenblockMenuItem', 'screenblockView']) {
    byId(id)?.classList.toggle('d-none', !inHost);
  }
}

/** The settings item "Экран": its own press feedback, then its page over the settings tab. */
export function onScreenblockItemClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const item = byId('screenblockMenuItem');
  if (item) {
    item.style.transform = 'scale(0.98)';
    setTimeout(() => {
      item.style.transform = 'scale(1)';
    }, PRESS_FEEDBACK_MS);
  }
  initScreenblock();
  openPageView('screenblockView', TITLE, 'settingsPageOther');
}
