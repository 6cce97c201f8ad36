/**
 * Where the favourites are kept, in a module of the first load: the favourites themselves
 * arrive after start-up, but their stored copies belong to the signed-in account from the start
 * and must go with it even when the account ends before the favourites have arrived.
 */
import { registerAccountKeys } from '../../account/session.ts';

export const FAVORITES_KEY = 'velmar_favorites_v2';
export const FAVORITES_OLD_KEY = 'velmar_favorites';
export const FAVORITES_COOKIE = 'velmar_favorites_backup';

registerAccountKeys({ local: [FAVORITES_KEY, FAVORITES_OLD_KEY], cookies: [FAVORITES_COOKIE] });
