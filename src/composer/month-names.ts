/**
 * The month's name as the scheduled-send preview says it. The dialog loads
 * on first use, while the page-wide name is there from the start, so both
 * take it from here.
 */
import { MONTHS_GENITIVE } from '../core/text';

/** The month in the genitive, as the preview names it (0 = January). */
export function getMonthName(index: number): string {
  return MONTHS_GENITIVE[index] ?? '';
}
