/**
 * Operations of other subsystems that the conversation view calls by their
 * page-wide names (see core/page-calls.ts).
 */
export { callPage, pageObject, pageOffers } from '../core/page-calls';
