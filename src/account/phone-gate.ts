import type { UserRecord } from '../core/types';

/** No-op until the phone-confirmation gate exists; a confirmed phone needs nothing. */
export function showCheckPhone(_user: UserRecord): void {}
