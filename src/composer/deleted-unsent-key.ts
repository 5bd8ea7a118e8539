/**
 * Where the client keys of messages deleted before their send answered are
 * kept. Both the first script's lookup and the lazily loaded delete read it,
 * and the duress wipe clears it, so it lives apart from either.
 */
export const DELETED_UNSENT_KEY = 'tavrel_deleted_unsent';
