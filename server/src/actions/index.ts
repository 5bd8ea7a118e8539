import { accountActions } from './accounts';
import { blockedActions } from './blocked';
import { channelAdminActions } from './channel-admin';
import { channelActions } from './channels';
import { channelNewsActions } from './channel-news';
import { checklistActions } from './checklists';
import { chatListActions } from './chat-list';
import { chatActions } from './chats';
import { clearChatActions } from './clear-chats';
import { contactActions } from './contacts';
import { conversationActions } from './conversation';
import { callActions } from './calls';
import { deleteChatActions } from './delete-chats';
import { folderActions } from './folders';
import { groupActions } from './groups';
import { mediaActions } from './media';
import { messageActions } from './message-actions';
import { ownAccountActions } from './own-account';
import { phoneSyncActions } from './phone-sync';
import { pinActions } from './pins';
import { privacyActions } from './privacy';
import { searchActions } from './search';
import { securityActions } from './security';
import { sendActions } from './send';
import { settingsActions } from './settings';
import { signInActions } from './sign-in';
import { syncActions } from './sync';
import { typingActions } from './typing';
import type { Action } from './types';
import { updateActions } from './update';
import { wallpaperActions } from './wallpapers';

/**
 * Every action of `/api/auth`, by name. A grouped action registers one entry
 * per `sub_action` under "action:sub_action" (e.g. "contacts:list"); the
 * dispatcher then requires a known `sub_action` for that action.
 */
export const actions: Record<string, Action> = {
  ...accountActions,
  ...blockedActions,
  ...channelActions,
  ...channelAdminActions,
  ...channelNewsActions,
  ...checklistActions,
  ...chatListActions,
  ...chatActions,
  ...clearChatActions,
  ...contactActions,
  ...conversationActions,
  ...callActions,
  ...deleteChatActions,
  ...folderActions,
  ...groupActions,
  ...mediaActions,
  ...messageActions,
  ...ownAccountActions,
  ...phoneSyncActions,
  ...pinActions,
  ...privacyActions,
  ...searchActions,
  ...securityActions,
  ...sendActions,
  ...settingsActions,
  ...signInActions,
  ...syncActions,
  ...typingActions,
  ...updateActions,
  ...wallpaperActions,
};

const groupedNames = () =>
  new Set(
    Object.keys(actions)
      .filter((k) => k.includes(':'))
      .map((k) => k.slice(0, k.indexOf(':'))),
  );

/** The table's key of a request's action ("action" or "action:sub_action"), when there is one. */
export function actionKey(action: string, subAction: unknown): string | undefined {
  const key = groupedNames().has(action)
    ? typeof subAction === 'string'
      ? `${action}:${subAction}`
      : undefined
    : action;
  return key !== undefined && Object.hasOwn(actions, key) ? key : undefined;
}

/** The actions that sign a user in and so are sent without a token. */
export const SIGN_IN_ACTIONS: readonly string[] = [
  'login',
  'register',
  'send_reset_code',
  'verify_reset_code',
];
