// First, so that the databases' workers start as early as the page's code can start them.
import { launchFiles, launchSqlite } from './app/launch_sqlite';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppLicenses } from './app/app_licenses';
import { ProductionApp } from './app/production_app';
import { ReaderSystemUi } from './features/reader/kit/system_ui';
import { BrowserSystemUi } from './platform/system_ui/browser_system_ui';
import { followRootFontSize } from './shared/use_text_scaler';

registerAppLicenses();
const systemUi = new BrowserSystemUi({ logger: ReaderSystemUi.logger });
ReaderSystemUi.platform = systemUi;
// Measured at start-up, the insets and the text size cost a reader's first page no layout of its own.
systemUi.probeInsets();
followRootFontSize();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ProductionApp sqlite={launchSqlite} files={launchFiles} />
    </StrictMode>,
  );
}
