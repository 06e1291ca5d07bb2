/*
 * The page's database driver, made as the page's code begins to run rather than when the app first
 * renders: its two workers load SQLite while the app's code runs and the launch view paints, which is
 * the longest wait of a start. Nothing here touches a file; the opens come later, in their order.
 */
import { BrowserSqliteDriver } from '../platform/sqlite/browser_sqlite_driver';

export const launchSqlite = new BrowserSqliteDriver();
launchSqlite.warmUp(2);
