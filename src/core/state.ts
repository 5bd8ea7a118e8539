import type { ChatMap, Organization, UserRecord } from './types';
import { definePageName } from './page-names';

/**
 * Page-wide state. Every name here is one value for the page's life: the
 * modules read and write `state.x`, and `installStateGlobals()` makes
 * `window.x` an accessor of the same slot, so the markup, the host and any
 * module agree on one value.
 */
interface NavigationEntry {
  [field: string]: unknown;
}

export interface PageState {
  chatData: ChatMap;
  userData: Record<string, Record<string, unknown>>;
  currentUserId: number | null | undefined;
  currentUser: UserRecord | null | undefined;
  authToken: string | null | undefined;
  currentUserOrg: Organization | null | undefined;
  currentChatId: string | false | null;
  checkOpenChat: string | false;
  isSendingMessage: boolean;
  isSpecialModeActive: boolean;
  currentSpecialMode: 'archive' | 'search' | null;
  /** True while the archive view replaces the chat list; full redraws then do nothing. */
  isArchiveViewActive: boolean;
  isEditMode: boolean;
  selectedChats: Set<string>;
  navigationHistory: (string | NavigationEntry)[];
  currentReplyMessage: Record<string, unknown> | null;
  forwardedMessageId: string | number | null;
  forwardedMessageData: Record<string, unknown> | null;
  /** The chat that was open when the pending forward started; set and cleared with the two above. */
  forwardedSourceChatId: string | null;
  isSoundtSend: string | null;
  noPUSH: boolean | null;
  pendingScheduleMessagesCheck: string | number | null;
  scrollThreshold: number;
  /** The composer has reported typing true and not yet false. */
  isTyping: boolean;
  /** The idle timer that ends the composer's typing report. */
  typingTimer: ReturnType<typeof setTimeout> | null;
  _sharedFileData: unknown;
  _pendingSharedFile: unknown;
  _pendingSharedType: string | null;
  /** The user the profile menu acts on: set each time the menu opens. */
  currentProfileUserId: number | string | null;
  /** The poll that hands a pending shared file to the upload preview; null when none runs. */
  _shareCheckInterval: ReturnType<typeof setInterval> | null;
}

function startValues(): PageState {
  return {
    chatData: {},
    userData: {},
    currentUserId: undefined,
    currentUser: undefined,
    authToken: undefined,
    currentUserOrg: undefined,
    currentChatId: null,
    checkOpenChat: false,
    isSendingMessage: false,
    isSpecialModeActive: false,
    currentSpecialMode: null,
    isArchiveViewActive: false,
    isEditMode: false,
    selectedChats: new Set(),
    navigationHistory: ['chatList'],
    currentReplyMessage: null,
    forwardedMessageId: null,
    forwardedMessageData: null,
    forwardedSourceChatId: null,
    isSoundtSend: null,
    noPUSH: null,
    pendingScheduleMessagesCheck: null,
    scrollThreshold: 100,
    isTyping: false,
    typingTimer: null,
    _sharedFileData: null,
    _pendingSharedFile: null,
    _pendingSharedType: null,
    currentProfileUserId: null,
    _shareCheckInterval: null,
  };
}

export const state: PageState = startValues();

/** Gives every name its start value again, as the shell does right after taking the element handles. */
export function resetState(): void {
  const fresh = startValues();
  // The chat map is bound by the store right after this step; keep whatever is bound.
  const keep = state.chatData;
  Object.assign(state, fresh, { chatData: keep });
}

let installed = false;

export function installStateGlobals(): void {
  if (installed) return;
  installed = true;
  for (const name of Object.keys(state) as (keyof PageState)[]) {
    definePageName('core', name, {
      configurable: true,
      enumerable: true,
      get: () => state[name],
      set: (v: never) => {
        state[name] = v;
      },
    });
  }
}

declare global {
  // The page-wide names are reachable on window as well (see installStateGlobals).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageState {}
}
