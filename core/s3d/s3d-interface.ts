// Everything the control server relies on of s3d itself, in one place: the release it installs, the names
// of its files, the lines it prints and the admin API paths. Change these only together with s3d.

/** The s3d release this system installs and is tested against. */
export const S3D_VERSION = '0.2.0';

/** File and folder names inside s3d's configuration and data folders. */
export const CONFIG_FILE_NAME = 's3d.yml';
export const DB_FILE_NAME = 's3d.db';
export const UPLOAD_BUFFER_DIR = 'uploads';

/** Lines of s3d's server log that change what the supervisor knows. */
export const LOG_SERVER_STARTED = 'server started';
export const LOG_NO_APP_KEY = 'No app key found';
export const LOG_UPLOAD_BATCH = 'uploading object group';

/** Admin API paths (Basic authentication, empty user name, the admin password). */
export const ADMIN_UPLOAD_STATS = '/stats/uploads';
export const ADMIN_FLUSH = '/objects/flush';
export const ADMIN_SNAPSHOTS = '/snapshots';

/** s3d's defaults when s3d.yml names no addresses. */
export const DEFAULTS = { apiAddress: '127.0.0.1:8000', adminAddress: '127.0.0.1:8001' } as const;
