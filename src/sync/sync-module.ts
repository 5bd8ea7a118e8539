/**
 * The synchronisation module's work as the page loads: its page-wide names
 * (the pass, its end, the background pass, presence, the message sounds and
 * the module state). The pass timers themselves start with the conversation
 * core, which runs the tasks lent to it here.
 */
import { registerSyncPassTasks } from '../conversation/conversation-core';
import { installBackgroundPassGlobals } from './background-pass';
import { installMessageSoundGlobals } from './message-sound';
import { installPresenceGlobals } from './presence';
import { installPrivateBranchGlobals } from './private-branch';
import {
  checkChatsTime,
  cleanupFirstCheckSpinners,
  installSyncPassGlobals,
  purgeRemovedChat,
} from './sync-pass';
import { installSyncStateGlobals } from './sync-state';

/** The pass's tasks that the conversation's timers run, lent once. */
const SYNC_PASS_TASKS = { cleanupFirstCheckSpinners, checkChatsTime, purgeRemovedChat };

export function startSyncModule(): void {
  installSyncStateGlobals();
  installSyncPassGlobals();
  installBackgroundPassGlobals();
  installPrivateBranchGlobals();
  installPresenceGlobals();
  installMessageSoundGlobals();
  registerSyncPassTasks(SYNC_PASS_TASKS);
}
