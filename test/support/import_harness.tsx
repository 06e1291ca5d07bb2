// The import surface as the app root composes it, for browser tests: the real local book store on OPFS,
// the web import host's inbox, the import source, the controller and the overlay around a small app that
// has one opener button.
import { useState } from 'react';
import { render } from 'vitest-browser-react';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { PlatformImportSource } from '../../src/data/import/platform_import_source';
import { AppPaths } from '../../src/data/local/files/app_paths';
import { LocalDatabases } from '../../src/data/local/local_databases';
import type { NovelKey } from '../../src/domain/models/identity';
import { ImportController } from '../../src/features/import/import_controller';
import { ImportOverlay } from '../../src/features/import/import_overlay';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { InProcessHost } from '../../src/platform/host/channels';
import { WebImportHost } from '../../src/platform/host/web_import_host';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';

export interface StageOptions {
  readonly languages?: readonly string[];
  readonly mode?: 'light' | 'dark';
}

/** The overlay around an app page with an opener of the import panel. */
export async function renderImportStage(controller: ImportController, options: StageOptions = {}) {
  const read: NovelKey[] = [];
  const screen = await render(
    <AppLocalizationsProvider languages={options.languages ?? ['en-US']}>
      <AppThemeProvider mode={options.mode ?? 'light'} accent="teal">
        <ImportOverlay controller={controller} onRead={(key) => read.push(key)}>
          <StagePage controller={controller} />
        </ImportOverlay>
      </AppThemeProvider>
    </AppLocalizationsProvider>,
  );
  return { screen, read };
}

function StagePage({ controller }: { controller: ImportController }) {
  const [opened, setOpened] = useState(0);
  return (
    <main style={{ minHeight: '100vh', background: 'var(--lumora-page-background)', padding: 16 }}>
      <h1 style={{ margin: 0, font: 'var(--lumora-text-title-large-font)' }}>Bookshelf</h1>
      <button
        type="button"
        data-testid="opener"
        onClick={() => {
          setOpened(opened + 1);
          controller.open();
        }}
      >
        Import books
      </button>
    </main>
  );
}

export interface RealImport {
  readonly root: string;
  readonly files: OpfsFiles;
  readonly host: WebImportHost;
  readonly storage: LocalDatabases;
  readonly controller: ImportController;
  /** Stops the controller and closes the databases, in the app's stop order. */
  close(): Promise<void>;
}

/** Opens local storage in an OPFS folder and the import chain over it; the same root opens the same data. */
export async function openRealImport(root: string): Promise<RealImport> {
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(await AppPaths.resolve(), {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  if (!opened.ok) throw new Error(`local storage did not open: ${opened.failure.kind}`);
  const storage = opened.value;
  const connection = new InProcessHost();
  const host = new WebImportHost({ files, inbox: 'host/inbox' });
  host.install(connection);
  const detachDrop = host.attachDropTarget(document.body);
  const source = new PlatformImportSource(connection, (path) => host.openFile(path));
  const controller = new ImportController(source, storage.localBooks);
  await controller.start();
  return {
    root,
    files,
    host,
    storage,
    controller,
    close: async () => {
      detachDrop();
      await controller.shutdown();
      host.close();
      await storage.close();
    },
  };
}

export async function removeOpfsFolder(root: string): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
}

/** Files as a drop on the page delivers them. */
export function dropFiles(target: Element, files: readonly File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  target.dispatchEvent(
    new DragEvent('dragover', { dataTransfer: transfer, cancelable: true, bubbles: true }),
  );
  target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true, bubbles: true }));
}
