/**
 * The two roads to the clipboard: the platform's asynchronous writer, and
 * the document's copy command over a hidden field for pages without one.
 * Callers choose their own notices.
 */

/** The copy command over a hidden field; true when the command says it copied. */
export function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch (error) {
    console.warn('⚠️ Команда копирования не сработала:', error);
    return false;
  } finally {
    field.remove();
  }
}

/** Writes with the platform's writer: true when it took the text, false when there is none or it refused. */
export async function writeWithClipboard(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
