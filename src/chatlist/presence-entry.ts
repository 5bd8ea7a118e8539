/**
 * The entry points of the peers' presence refresh (`online-state.ts`). Its
 * first run comes 30 s after start, so the first screen does without its
 * code: the module loads with that run. A load that fails is tried again at
 * the next run; a background refresh shows no notice for it.
 */
import { installPageNames } from '../core/page-names';
type PresenceModule = typeof import('./online-state');
let presence: Promise<PresenceModule | null> | null = null;

function withPresence(call: (m: PresenceModule) => void): void {
  presence ??= import('./online-state').catch((err: unknown) => {
    console.warn('⚠️ Модуль не загружен:', (err as Error)?.name);
    presence = null;
    return null;
  });
  void presence.then((m) => m && call(m));
}

export function updateAllChatStatuses(): void {
  withPresence((m) => m.updateAllChatStatuses());
}

export function updateChatTimes(): void {
  withPresence((m) => m.updateChatTimes());
}

declare global {
  interface Window {
    updateAllChatStatuses: typeof updateAllChatStatuses;
    updateChatTimes: typeof updateChatTimes;
  }
}

export function installOnlineStateGlobals(): void {
  installPageNames('chatlist', {
    updateAllChatStatuses,
    updateChatTimes,
  });
}
