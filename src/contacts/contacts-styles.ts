/**
 * The contacts stylesheet, added by the first screen at the page's ready
 * point and by the contacts screen before its first rows, whichever comes
 * first.
 */
import contactsCss from './contacts.css?inline';

const CONTACTS_STYLE_ID = 'contacts-styles';

/** Adds the contacts stylesheet; a second call changes nothing. */
export function addContactsStyles(): void {
  if (document.getElementById(CONTACTS_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = CONTACTS_STYLE_ID;
  style.textContent = contactsCss;
  document.head.append(style);
}
