/** The groups' dialogs and sheets, loaded on first use by `groups.ts`. */
export {
  createGroupChatWithAvatar,
  createNewGroupWithAvatar,
  loadGroupFromDB,
  showCreateGroupModal,
} from './create-group';
export { openAdminGroup, showAddMemberModal } from './admin-sheet';
export { showEditGroupModal } from './edit-group';
export { profileGroup } from './group-info';
