import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { type CodeHost, startCodeHost } from '../../../test/support/code_host_bridge';
import { SimulatedUpdateHost, testReleaseRecord } from '../../../test/support/simulated_update_host';
import { AppThemeProvider } from '../../app/theme/theme_provider';
import { createUpdateController, openUpdatePage } from '../../app/update_services';
import { AppPaths } from '../../data/local/files/app_paths';
import { UtcTime } from '../../domain/models/utc_time';
import { AppLocalizationsProvider } from '../../l10n/localizations_provider';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { InProcessHost } from '../../platform/host/channels';
import type { UpdateController } from './update_controller';
import { UpdateScreen } from './update_screen';

const paths = new AppPaths('support', 'tmp');
const packageSize = 12_345_678;
const opened: UpdateController[] = [];

let codeHost: CodeHost;
// The controller's clock: each piece of a body moves it past the progress threshold.
const clock = { micros: UtcTime.now().micros };

beforeAll(async () => {
  codeHost = await startCodeHost({
    onPiece: () => {
      clock.micros += 150_000;
    },
  });
});
afterAll(() => codeHost.close());
afterEach(async () => {
  vi.useRealTimers();
  for (const controller of opened.splice(0)) await controller.shutdown();
  await codeHost.clearFaults();
  await page.viewport(414, 896);
});

function Shell(props: { language?: 'en' | 'zh'; mode?: 'light' | 'dark'; children: ReactNode }) {
  return (
    <AppLocalizationsProvider languages={props.language === 'zh' ? ['zh-CN'] : ['en-US']}>
      <AppThemeProvider mode={props.mode ?? 'light'} accent="teal">
        <div style={{ height: '100vh' }}>{props.children}</div>
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}

let storage = 0;
async function freshFiles(): Promise<OpfsFiles> {
  return OpfsFiles.open(`update-screen-${Date.now()}-${storage++}`);
}

/** A controller over the simulated native shell, the app's OPFS files and the code host. */
async function withShell() {
  const files = await freshFiles();
  const host = new SimulatedUpdateHost({
    record: testReleaseRecord({ publicKey: codeHost.publicKey }),
    files,
    transport: codeHost.bridge,
  });
  const controller = await createUpdateController(paths, async () => {}, host, {
    hosts: codeHost.hosts,
    now: () => UtcTime.fromMicros(clock.micros),
  });
  opened.push(controller);
  await controller.initialize();
  const openPage = (address: string) => openUpdatePage(address, host.connection, codeHost.hosts);
  return { host, controller, openPage, files };
}

describe('UpdateScreen', () => {
  it('says so when no native shell tells the installed version, and checks nothing', async () => {
    const files = await freshFiles();
    const controller = await createUpdateController(paths, async () => {}, {
      connection: new InProcessHost(),
      transport: codeHost.bridge,
      files,
      releaseRecord: async () => JSON.stringify({ schemaVersion: 1, development: true }),
    });
    opened.push(controller);
    await controller.initialize();
    const before = (await codeHost.requests()).length;
    const screen = await render(
      <Shell>
        <UpdateScreen controller={controller} openPage={async () => false} />
      </Shell>,
    );
    await expect
      .element(screen.getByText('Unable to verify the installed version. Update checks are unavailable.'))
      .toBeVisible();
    await expect.element(screen.getByText('Project')).toBeVisible();
    await expect.element(screen.getByText('—', { exact: true })).toBeVisible();
    expect(screen.container.querySelector('[data-key="update-check"]')).toBeNull();
    expect(screen.container.querySelector('[role="switch"]')).toBeNull();
    expect(screen.container.querySelector('[data-key="update-channel"]')).toBeNull();
    expect((await codeHost.requests()).length).toBe(before);
  });

  it('finds, downloads, verifies and installs a release through the simulated shell', async () => {
    await codeHost.publish([
      { tag: 'v1.4.0', build: 140, body: '## Faster pages\n\nOpening a book is quicker.', packageSize },
    ]);
    const { host, controller, openPage } = await withShell();
    const screen = await render(
      <Shell>
        <UpdateScreen controller={controller} openPage={openPage} />
      </Shell>,
    );
    await expect.element(screen.getByText('v1.3.0', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Not checked yet')).toBeVisible();

    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText('New version available', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('v1.4.0', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('11.8 MiB')).toBeVisible();
    await expect.element(screen.getByText('Faster pages')).toBeVisible();
    await expect.element(screen.getByText(/^Last checked: /)).toBeVisible();

    const hold = codeHost.bridge.holdAt(packageSize / 2);
    await screen.getByRole('button', { name: 'Download update' }).click();
    await hold.reached;
    await expect.element(screen.getByText('50% downloaded')).toBeVisible();
    await expect
      .element(screen.getByRole('progressbar', { name: '50% downloaded' }))
      .toHaveAttribute('aria-valuenow', '50');
    await expect.element(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toBeVisible();
    hold.release();
    await expect.element(screen.getByText(/^The package is verified\./)).toBeVisible();

    host.answer('install', 'permissionRequired');
    await screen.getByRole('button', { name: 'Install update' }).click();
    await expect.element(screen.getByText(/^Allow Lumora to install app updates\./)).toBeVisible();
    await screen.getByRole('button', { name: 'Open installation settings' }).click();
    await expect.poll(() => host.calls.filter((call) => call.method === 'settings').length).toBe(1);
    // Back from the settings, the app reads the installer again.
    host.state = 'idle';
    await controller.refreshInstallation();

    // The installer's state is read every 2 s on the page's own (fake) clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host.answer('install', 'installing').answer('status', 'installing', 'installed');
    await screen.getByRole('button', { name: 'Install update' }).click();
    const waiting = 'Waiting for the system installer. Confirm or cancel in the system dialog.';
    await expect.element(screen.getByText(waiting)).toBeVisible();
    expect(screen.container.querySelector('[data-key="update-install"]')).toBeNull();
    // Every update control waits for the installer.
    for (const control of [
      screen.getByRole('switch', { name: 'Check automatically' }),
      screen.getByRole('button', { name: /^Update channel/ }),
      screen.getByRole('button', { name: 'Check for updates' }),
    ]) {
      await expect.element(control).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'Cancel' }).query()).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.element(screen.getByText(waiting)).toBeVisible();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.element(screen.getByText(waiting)).not.toBeInTheDocument();
    expect(controller.installState).toBe('installed');
    // Both hand-overs got the verified package, checked by the shell for size and digest.
    const received = { path: 'support/lumora/production/disposable/updates/package.bin', size: packageSize };
    expect(host.packages).toEqual([expect.objectContaining(received), expect.objectContaining(received)]);
  });

  it('shows a rate limit with its retry time in local time', async () => {
    await codeHost.publish([]);
    await codeHost.fault(codeHost.hosts.api, '/repos/Kestrel2208/lumora-reader/releases', {
      status: 429,
      headers: { 'retry-after': '5400' },
      body: '{}',
    });
    const { controller, openPage } = await withShell();
    const screen = await render(
      <Shell>
        <UpdateScreen controller={controller} openPage={openPage} />
      </Shell>,
    );
    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText(/^Request limit reached\./)).toBeVisible();
    const retry = new Date(controller.preferences.retryAt!.millis);
    expect(retry.getTime() - clock.micros / 1000).toBeGreaterThan(5_000_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = `${retry.getMonth() + 1}/${retry.getDate()}/${retry.getFullYear()} ${pad(retry.getHours())}:${pad(retry.getMinutes())}`;
    await expect.element(screen.getByText(`Request limit reached. Try again after ${local}.`)).toBeVisible();
  });
});
