/** Entries of the groups that the create menu calls. */

/** No-op until groups can be created: opens the dialog "Создать группу". */
export function showCreateGroupModal(): void {}
