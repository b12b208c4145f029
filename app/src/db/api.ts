import { database } from '../platform/database.ts';
import { cart } from './cart.ts';
import { makeApi } from './makeApi.ts';

/** The one data service of the app. */
export const api = makeApi(database, cart);
