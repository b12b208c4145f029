/** Values fixed when the app is built. Pictures ship in app/public/img, so nothing depends on an outside host. */

/** The app's own version, from package.json. */
export const APP_VERSION: string = __APP_VERSION__;

/** Shown in the default suspension reason. */
export const ADMIN_CONTACT_PHONE = '+94 11 234 5678';

/** Relative paths: the built app is served from its own folder, under any base path. */
export const DEFAULT_STOREFRONT_IMAGE = 'img/storefront-default.svg';
export const APPROVAL_DEFAULT_STOREFRONT_IMAGE = 'img/storefront-approved.svg';
export const DEFAULT_MENU_ITEM_IMAGE = 'img/menu-item-default.svg';
export const GOOGLE_LOGO = 'img/google-logo.svg';
