/*
 * The page's database driver and its files, made as the page's code begins to run rather than when the
 * app first renders: the driver's two workers load SQLite, and the origin's file system opens, while the
 * app's code runs and the launch view paints, which is the longest wait of a start. Nothing here
 * touches a file; the opens come later, in their order.
 */
import { OpfsFiles } from '../platform/files/opfs_files';
import { BrowserSqliteDriver } from '../platform/sqlite/browser_sqlite_driver';

export const launchSqlite = new BrowserSqliteDriver();
launchSqlite.warmUp(2);

/** The app's files at the origin's root, once the file system has opened; its failure is the app's. */
export const launchFiles: Promise<OpfsFiles> = OpfsFiles.open('');
launchFiles.catch(() => {});
