/**
 * The byte-size label of the whole client: file bubbles, a profile's shared
 * files, the chat picker for shared files and the support form's file list.
 */
import { installPageNames } from '../core/page-names';

const KB = 1024;
const MB = 1024 * 1024;

/** "1.50 MB", "12.00 KB", "512 B"; there is no unit above MB. */
export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  // A size that is not a number (missing, garbled) reads as nothing at all.
  if (!Number.isFinite(n)) return '0 B';
  if (n >= MB) return (n / MB).toFixed(2) + ' MB';
  if (n >= KB) return (n / KB).toFixed(2) + ' KB';
  return String(n) + ' B';
}

declare global {
  interface Window {
    formatFileSize: typeof formatFileSize;
  }
}

export function installFormatGlobals(): void {
  installPageNames('records', { formatFileSize });
}
