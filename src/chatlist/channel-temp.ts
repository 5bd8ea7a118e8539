/**
 * The map of channels shown without being stored and the code-mark cleaner:
 * the first screen names both page-wide, and the channel road and screens
 * that load later share the same map.
 */
import type { ChatMap } from '../core/types';

/**
 * Channels shown without being stored (`chatDataTemp`), by id: filled by
 * the preview road, read by the conversation view, never saved. A later
 * preview of an id replaces the earlier one.
 */
export const chatDataTemp: ChatMap = {};

/**
 * Text without the code marks that `escapeHtml` puts around code-like text:
 * "<code0>" and "</code0>" as written, then their forms with the angle
 * brackets written as entities, in any case.
 */
export function cleanCodeTags2(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text)
    .replace(/<\/?code0>/g, '')
    .replace(/&lt;\/?code0&gt;/gi, '');
}
