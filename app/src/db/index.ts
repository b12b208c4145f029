export { api } from './api.ts';
export { makeApi, type Api, type AppSettingsInput, type CreatedOrder } from './makeApi.ts';
export { cart, createCartStore, CART_EVENT, type CartStore } from './cart.ts';
export { CART_KEY, newCartItemId, type CartItemInput } from './cartLines.ts';
export { formatMoney, pointsPrice, effectiveCostMultiplier } from './format.ts';
export {
  appSettingsFromDoc,
  pointsConfigFromDoc,
  defaultAppSettings,
  commissionFromInput,
  DEFAULT_FOOTER_HEADLINE,
} from './settings.ts';
export { alertsFor, ALERT_FEED_SIZE } from './alerts.ts';
export { isWritableUserId } from './records.ts';
export {
  readAlert,
  readCategory,
  readMenuItem,
  readOrder,
  readPromotion,
  readRestaurant,
  readUser,
} from './readers.ts';
export type * from './types.ts';
