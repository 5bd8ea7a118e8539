/** Pickers of the attach menu that are not operations of the single-file upload. */

/**
 * No-op until albums exist: the attach menu's "Галерея" entry picks several
 * photos and videos (the host's multiple gallery, else the browser's chooser).
 */
export function openMultipleGalleryPicker(): void {}
