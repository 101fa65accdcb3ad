// Addresses of the maker's services that the UI needs to know. They are settings of this build.

/** Host name of the product website; full-page tabs of the Velmora add-on live on it (path mode). */
export const WEBSITE_HOST = 'tavrin.app';

/** The hosted service's S3 endpoint when the status names none. */
export const HOSTED_S3_DEFAULT = 'https://s3.halcyra.app';

/** Host name of the web dashboard of the default Sia indexer, where people see their accounts. */
export const INDEXER_SITE = 'sia.storage';

/** The maker's download server: desktop builds live under "/latest/<file name>". */
export const DOWNLOADS_URL = 'https://download.halcyra.app';

/** The add-on update list: JSON whose `addons` entries carry a `version`. */
export const ADDON_UPDATES_URL = 'https://download.halcyra.app/velmora/updates.json';

/** The Sia indexer a new login connects to when the control server names none. */
export const SIA_INDEXER_DEFAULT = 'https://sia.storage';

/** Where the maker's link gateway serves public links, as people see it (host and path), when no link
 *  made here shows it. */
export const LINK_GATEWAY_SHOWN = 'share.halcyra.app/sia';

/** The maker's link gateway, which also serves the public folders of drives on Halcyra under
 *  "/s3/<account>/<drive>/<folder>/". */
export const HOSTED_LINK_GATEWAY = 'https://share.halcyra.app';

/** Public addresses of the services the share menu posts to; their paths and query keys are fixed. */
export const X_SITE = 'https://x.com';
export const TELEGRAM_SITE = 'https://t.me';
export const WHATSAPP_SITE = 'https://wa.me';
