/**
 * Copying a text with its notice, and sharing the invitation through the
 * host's share sheet or else the clipboard.
 */
import { copyWithCommand, writeWithClipboard } from './clipboard';
import { hostCall } from './host';
import { showNotification } from './notices';
import { promoSiteUrl, siteUrl } from './settings';

const COPIED = { title: 'Скопировано', message: 'Текст скопирован в буфер обмена' } as const;
const NOT_COPIED = { title: 'Ошибка', message: 'Не удалось скопировать' } as const;

/** The older copy road; a command that did not copy says so instead of the confirmation. */
function fallbackCopy(text: unknown): void {
  if (copyWithCommand(String(text ?? ''))) showNotification(COPIED.title, COPIED.message);
  else showNotification(NOT_COPIED.title, NOT_COPIED.message);
}

/**
 * Puts a text on the clipboard and says so. A second argument some callers
 * pass (their own confirmation text) changes nothing: the notice is one.
 */
export function copyToClipboard(text: unknown, _callerText?: unknown): void {
  const value = String(text ?? '');
  void writeWithClipboard(value).then((written) => {
    if (written) showNotification(COPIED.title, COPIED.message);
    else fallbackCopy(value);
  });
}

const INVITATION_TEXT =
  'Tavrel Vavavova - отличная альтернатива для общения, я уже зарегистрирован и приглашаю тебя, простая установка и регистрация ';

/**
 * Shares the invitation with a link: through the host's share sheet, else
 * to the clipboard. A host share that fails says so before the copy's own notice.
 */
function shareInvitation(link: string): void {
  const text = INVITATION_TEXT + link;
  const shared = hostCall('Android', 'shareText', text);
  if (shared.called) return;
  if (shared.reason === 'failed') showNotification('Приглашение', 'Скопировано в буфер-обмена');
  copyToClipboard(text);
}

/** The phone book's invitation, with the site's address; the name never enters the text. */
export function shareInviteText(_name?: unknown): void {
  shareInvitation(siteUrl());
}

/** The About page's "Поделиться источником": the invitation with the promotional site's address. */
export function shareAppSite(_name?: unknown): void {
  shareInvitation(promoSiteUrl());
}
