/**
 * The page-wide entries of the groups: the create menu's "Создать группу",
 * the group header's gear and its title area. The groups' dialogs and
 * sheets load on first use.
 */
import { onFirstUse, withModule } from '../core/lazy';
import { installPageNames } from '../core/page-names';

const body = onFirstUse(() => import('./group-body'));

/** Opens the dialog "Создать группу". */
export function showCreateGroupModal(): void {
  withModule(body, (m) => m.showCreateGroupModal());
}

/** The creator's management sheet of the open group. */
function openAdminGroup(): void {
  withModule(body, (m) => m.openAdminGroup());
}

/** The group's information sheet; an id that is no stored group opens the profile screen. */
function profileGroup(chatId: string): void {
  withModule(body, (m) => m.profileGroup(chatId));
}

declare global {
  interface Window {
    showCreateGroupModal: typeof showCreateGroupModal;
    openAdminGroup: typeof openAdminGroup;
    profileGroup: typeof profileGroup;
  }
}

export function installGroupGlobals(): void {
  installPageNames('groups', {
    showCreateGroupModal,
    openAdminGroup,
    profileGroup,
  });
}
