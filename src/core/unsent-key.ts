/**
 * The key of the record of unsent messages beside the chat store
 * (`unsent-record.ts`). A module of its own: the store reads the key at
 * every write, while the record's code and the store's full write load only
 * on need and must not pull the store in with them.
 */
export const UNSENT_KEY = 'tavrel_unsent';
