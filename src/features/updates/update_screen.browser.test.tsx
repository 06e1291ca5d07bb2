/*
 * Renders the update screen in a real browser and drives it by roles and visible text, over two
 * kinds of backing. The end-to-end tests put a controller on a simulated native shell, browser
 * file storage and a local code host; the others use a scripted repository whose answers each test
 * sets. Every controller is entered in a shared list, which the teardown empties and shuts down.
 * The code host and the controller clock are shared by the whole run, so tests compare against a
 * count or time read from them, not against fixed totals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { disposeNavigators, historyNavigator, TestShell } from '../../../test/support/app_shell';
import { screenCases } from '../../../test/support/screen_cases';
import { type CodeHost, startCodeHost } from '../../../test/support/code_host_bridge';
import { SimulatedUpdateHost, testReleaseRecord } from '../../../test/support/simulated_update_host';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { createUpdateController, openUpdatePage } from '../../app/update_services';
import { AppPaths } from '../../data/local/files/app_paths';
import { InstalledUpdateApp, UpdateIssue, type UpdatePreferences } from '../../domain/contracts/update';
import { UtcTime } from '../../domain/models/utc_time';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { InProcessHost } from '../../platform/host/channels';
import { LicenseEntry, licenseRegistry } from '../../shared/licenses/license_registry';
import { SnackBarMessengerView } from '../../shared/widgets/snack_bar';
import { contrastRatio } from '../../shared/color';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import {
  candidateOf,
  Gate,
  ScriptedUpdateRepository,
} from '../../../test/support/scripted_update_repository';
import { UpdateController } from './update_controller';
import { UpdateScreen } from './update_screen';

const paths = new AppPaths('support', 'tmp');
/**
 * The size appears in the expected texts: 12,345,678 / 1,048,576 is about 11.77, shown as 11.8
 * MiB. It is even, so half of it is a whole number of bytes and reads as exactly 50%.
 */
const packageSize = 12_345_678;
/**
 * Controllers go in before they are initialised, so one whose test fails halfway is still shut
 * down.
 */
const opened: UpdateController[] = [];

let codeHost: CodeHost;
// The controller's clock: each piece of a body moves it past the progress threshold.
const clock = { micros: UtcTime.now().micros };

// The code host is started once and its state carries over between tests. A test therefore
// publishes the releases it needs itself, and faults are cleared after each one.
beforeAll(async () => {
  // What the app's entry point registers.
  licenseRegistry.add(async () => [
    new LicenseEntry(['WHATWG Encoding indexes'], 'Copyright © WHATWG\n\nThe first line of the notice.'),
  ]);
  codeHost = await startCodeHost({
    // This clock moves only here. A step of 150,000 µs exceeds the controller's 99,999 µs progress
    // threshold, so each piece of a download is announced; with a still clock only the last byte
    // would be.
    onPiece: () => {
      clock.micros += 150_000;
    },
  });
});
afterAll(() => codeHost.close());
afterEach(async () => {
  // Real timers come back first, because the install test leaves setTimeout faked and the awaits
  // below should not depend on a clock that nobody advances.
  vi.useRealTimers();
  disposeNavigators();
  // splice(0) hands over the controllers and empties the list in one step, so the next teardown
  // does not shut them down again. Each shutdown cancels and awaits a running operation before it
  // closes the repository.
  for (const controller of opened.splice(0)) await controller.shutdown();
  // A fault left in place would also answer the requests of the next test.
  await codeHost.clearFaults();
  // Several tests resize the viewport; this gives those that don't set a size a known one.
  await page.viewport(414, 896);
});

/** The screen as the app root shows it: the "/updates" page over the tab's history. */
function renderScreen(
  controller: UpdateController,
  openPage: (address: string) => Promise<boolean>,
  options: { language?: 'en' | 'zh'; mode?: 'light' | 'dark' } = {},
) {
  // The page sits on a navigator tied to the browser history, which is why tests can leave a sheet
  // or a page with history.back().
  const navigator = historyNavigator(
    new PageRoute({
      name: '/updates',
      builder: () => <UpdateScreen controller={controller} openPage={openPage} />,
    }),
  );
  return render(
    <TestShell language={options.language} mode={options.mode}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
}

let storage = 0;
async function freshFiles(): Promise<OpfsFiles> {
  // Origin storage outlives a page reload, so a fixed name could bring back preferences or a
  // package from an earlier run. The counter keeps two names apart when they are made in the same
  // millisecond.
  return OpfsFiles.open(`update-screen-${Date.now()}-${storage++}`);
}

/** A controller over the simulated native shell, the app's OPFS files and the code host. */
async function withShell() {
  const files = await freshFiles();
  // The release record carries the code host's own public key, and the host's bridge is the
  // transport, so the shell and the published releases belong together.
  const host = new SimulatedUpdateHost({
    record: testReleaseRecord({ publicKey: codeHost.publicKey }),
    files,
    transport: codeHost.bridge,
  });
  // The install guard resolves at once, so in these tests nothing but the controller and the shell
  // decides whether an installation starts.
  const controller = await createUpdateController(paths, async () => {}, host, {
    hosts: codeHost.hosts,
    // The controller reads the test clock instead of the system time, so expected times have to be
    // computed from the same clock.
    now: () => UtcTime.fromMicros(clock.micros),
  });
  opened.push(controller);
  // This has to finish before the screen is used: until the preferences are loaded, the
  // controller's check returns without doing anything.
  await controller.initialize();
  const openPage = (address: string) => openUpdatePage(address, host.connection, codeHost.hosts);
  return { host, controller, openPage, files };
}

describe('UpdateScreen', () => {
  // The in-process host is created without a native side to answer it. The expected text is the
  // one for an unverifiable version, not the one for development builds, although the release
  // record below is marked as development.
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
    // The code host counts requests over the whole run, so the test keeps the number from before
    // rendering and expects the same number at the end.
    const before = (await codeHost.requests()).length;
    const screen = await renderScreen(controller, async () => false);
    await expect
      .element(screen.getByText('Unable to verify the installed version. Update checks are unavailable.'))
      .toBeVisible();
    await expect.element(screen.getByText('Project')).toBeVisible();
    // A dash stands where the version would be.
    await expect.element(screen.getByText('—', { exact: true })).toBeVisible();
    // The update controls must be missing altogether, not just disabled, when updates are
    // unavailable.
    expect(screen.container.querySelector('[data-key="update-check"]')).toBeNull();
    expect(screen.container.querySelector('[role="switch"]')).toBeNull();
    expect(screen.container.querySelector('[data-key="update-channel"]')).toBeNull();
    expect((await codeHost.requests()).length).toBe(before);
  });

  it('finds, downloads, verifies and installs a release through the simulated shell', async () => {
    // The release is published before the controller exists. Build 140 of v1.4.0 is to be offered
    // to an installed v1.3.0.
    await codeHost.publish([
      { tag: 'v1.4.0', build: 140, body: '## Faster pages\n\nOpening a book is quicker.', packageSize },
    ]);
    const { host, controller, openPage } = await withShell();
    const screen = await renderScreen(controller, openPage);
    await expect.element(screen.getByText('v1.3.0', { exact: true })).toBeVisible();
    // Fresh storage holds no time of a last check, so this text also proves that opening the
    // screen did not start one.
    await expect.element(screen.getByText('Not checked yet')).toBeVisible();

    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText('New version available', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('v1.4.0', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('11.8 MiB')).toBeVisible();
    await expect.element(screen.getByText('Faster pages')).toBeVisible();
    // The time is saved only after the repository has answered, so the line stands for a completed
    // check.
    await expect.element(screen.getByText(/^Last checked: /)).toBeVisible();

    // The hold is set before the click, or the body could run past the halfway mark first. It
    // stops at 6,172,839 of 12,345,678 bytes, and waiting for it to be reached keeps the 50% on
    // screen for as long as the checks need.
    const hold = codeHost.bridge.holdAt(packageSize / 2);
    await screen.getByRole('button', { name: 'Download update' }).click();
    await hold.reached;
    await expect.element(screen.getByText('50% downloaded')).toBeVisible();
    await expect
      .element(screen.getByRole('progressbar', { name: '50% downloaded' }))
      .toHaveAttribute('aria-valuenow', '50');
    // A running operation makes the controller busy and any second one would be dropped, so the
    // screen disables the check and offers Cancel instead.
    await expect.element(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toBeVisible();
    hold.release();
    await expect.element(screen.getByText(/^The package is verified\./)).toBeVisible();

    // The shell's answer is queued before the click that uses it. A missing permission is not an
    // error: the package stays downloaded and the controller is not busy, so the settings can be
    // opened next.
    host.answer('install', 'permissionRequired');
    await screen.getByRole('button', { name: 'Install update' }).click();
    await expect.element(screen.getByText(/^Allow Lumora to install app updates\./)).toBeVisible();
    await screen.getByRole('button', { name: 'Open installation settings' }).click();
    // The click returns before the call has reached the shell, so the count is polled.
    await expect.poll(() => host.calls.filter((call) => call.method === 'settings').length).toBe(1);
    // Back from the settings, the app reads the installer again.
    host.state = 'idle';
    // Called by hand in place of the app's return to the foreground. Reading 'idle' replaces the
    // permission state, which brings the install button back.
    await controller.refreshInstallation();

    // The installer's state is read every 2 s on the page's own (fake) clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The timers are faked before this click because the controller sets its poll timer once the
    // shell answers 'installing'. Two status answers are queued: the first read, at 2 s, still
    // says 'installing' and sets the next timer, and the second, at 4 s, says 'installed' and ends
    // the polling.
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
    // No operation is running any more; only the installer's state keeps the controller busy, so
    // there is nothing to cancel.
    expect(screen.getByRole('button', { name: 'Cancel' }).query()).toBeNull();
    // The async variant also lets promises settle, so the status read started by the timer can
    // finish and set the next timer.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.element(screen.getByText(waiting)).toBeVisible();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.element(screen.getByText(waiting)).not.toBeInTheDocument();
    expect(controller.installState).toBe('installed');
    // Both hand-overs got the verified package, checked by the shell for size and digest.
    const received = { path: 'support/lumora/production/disposable/updates/package.bin', size: packageSize };
    // The first entry comes from the attempt answered with 'permissionRequired', the second from
    // the one that went through.
    expect(host.packages).toEqual([expect.objectContaining(received), expect.objectContaining(received)]);
  });

  it('shows a rate limit with its retry time in local time', async () => {
    await codeHost.publish([]);
    // The header asks for 5,400 seconds, that is 90 minutes or 5,400,000 ms, counted from the
    // controller's clock.
    await codeHost.fault(codeHost.hosts.api, '/repos/Kestrel2208/lumora-reader/releases', {
      status: 429,
      headers: { 'retry-after': '5400' },
      body: '{}',
    });
    const { controller, openPage } = await withShell();
    const screen = await renderScreen(controller, openPage);
    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText(/^Request limit reached\./)).toBeVisible();
    // The retry time is present by now: the controller saves it before it publishes the rate-limit
    // problem waited for above.
    const retry = new Date(controller.preferences.retryAt!.millis);
    // The lower bound leaves 400 seconds of slack below the 5,400,000 ms asked for. It is measured
    // from the test clock, which has drifted from the system time with each piece served.
    expect(retry.getTime() - clock.micros / 1000).toBeGreaterThan(5_000_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built with local getters, so the expectation holds in whatever time zone the browser runs.
    // Months count from zero, hence the + 1, and only hours and minutes are padded: 9:05 becomes
    // 09:05.
    const local = `${retry.getMonth() + 1}/${retry.getDate()}/${retry.getFullYear()} ${pad(retry.getHours())}:${pad(retry.getMinutes())}`;
    await expect.element(screen.getByText(`Request limit reached. Try again after ${local}.`)).toBeVisible();
  });
});

/** Lets a page or sheet finish coming in, so what is measured is what stays on screen. */
async function transitionsDone(): Promise<void> {
  // Only animations that exist at the time of the call are awaited. One that repeats forever never
  // finishes, so a page showing such an animation would hang here.
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
}

/** Every element that paints text of its own, outside disabled controls. */
function textElements(root: Element): Element[] {
  // An element counts only if one of its direct child nodes is non-blank text, so a wrapper is not
  // measured again for the words of its children. Disabled controls are left out because contrast
  // rules exempt them, and a width of zero rules out elements that are not displayed.
  return [...root.querySelectorAll('*')].filter(
    (element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) &&
      !element.closest(':disabled') &&
      element.getBoundingClientRect().width > 0,
  );
}

/**
 * Gives the state without version information: initialising still succeeds, but the controller is
 * not enabled.
 */
async function plainController(): Promise<UpdateController> {
  const controller = await createUpdateController(paths, async () => {}, {
    connection: new InProcessHost(),
    transport: codeHost.bridge,
    files: await freshFiles(),
    releaseRecord: async () => JSON.stringify({ schemaVersion: 1, development: true }),
  });
  opened.push(controller);
  await controller.initialize();
  return controller;
}

/**
 * A heading, list items and a code span give the notes preview different kinds of text for the
 * contrast and accessibility checks.
 */
const notes = [
  '## Reading',
  '- Pages turn faster in long chapters.',
  '- Ruby text keeps its place when the font size changes.',
  '',
  'Use `Check for updates` again if the download stops.',
].join('\n');

async function candidateController(): Promise<UpdateController> {
  const repository = new ScriptedUpdateRepository();
  // The answer is set before the check below, which then leaves the controller in the 'available'
  // phase. That check is manual by default, so the daily limit on automatic checks does not apply.
  repository.onCheck = async () => candidateOf('v1.4.0', packageSize, notes);
  const controller = new UpdateController(repository, async () => {});
  opened.push(controller);
  await controller.initialize();
  await controller.check();
  return controller;
}

async function problemController(): Promise<UpdateController> {
  const repository = new ScriptedUpdateRepository();
  repository.onCheck = async () => {
    throw new UpdateIssue('network');
  };
  const controller = new UpdateController(repository, async () => {});
  opened.push(controller);
  await controller.initialize();
  // This resolves although the repository throws: the controller catches the problem and keeps it
  // as its current issue, which is the state the screen is to show.
  await controller.check();
  return controller;
}

describe('UpdateScreen reads well', () => {
  // The widths lie on either side of the list's 640 px limit: at 390 it must fit the screen, at
  // 834 it must stay narrower and centred.
  const sizes = [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 834, height: 1194 },
  ] as const;
  // Each state has its own factory, because a controller is shut down after its test and cannot be
  // reused. The texts double as the sign that the state is on screen.
  const states = [
    {
      name: 'no-host',
      make: plainController,
      en: 'Unable to verify the installed version. Update checks are unavailable.',
      zh: '无法确认当前版本信息，暂时无法检查更新。',
    },
    { name: 'candidate', make: candidateController, en: 'New version available', zh: '新版本可用' },
    {
      name: 'channel-sheet',
      make: candidateController,
      open: 'channel',
      en: 'Choose update channel',
      zh: '选择更新渠道',
    },
    {
      name: 'problem',
      make: problemController,
      en: 'Could not connect. Check your connection and try again.',
      zh: '连接失败，请检查网络后重试。',
    },
  ] as const;
  // 2 sizes × 4 states × 2 languages × 2 modes give 32 cases.
  const cases = sizes.flatMap((size) =>
    states.flatMap((state) =>
      (['en', 'zh'] as const).flatMap((language) =>
        (['light', 'dark'] as const).map((mode) => ({ size, state, language, mode })),
      ),
    ),
  );

  it.each(cases)('$state.name, $size.name $language $mode', async ({ size, state, language, mode }) => {
    await page.viewport(size.width, size.height);
    const controller = await state.make();
    const screen = await renderScreen(controller, async () => false, { language, mode });
    // Only the channel-sheet entry has an 'open' key, so its presence decides whether the sheet is
    // opened.
    const sheet = 'open' in state;
    if (sheet)
      await screen.getByRole('button', { name: language === 'en' ? /^Update channel/ : /^更新渠道/ }).click();
    await expect.element(screen.getByText(state[language], { exact: true })).toBeVisible();
    // Colours and boxes read in the middle of a fade or slide would differ from the final ones.
    await transitionsDone();
    const title = screen.container.querySelector('h1')!;
    expect(title.textContent).toBe(language === 'en' ? 'About & updates' : '关于与更新');
    // Under an open sheet only the sheet is read; the page below lies under the barrier.
    const readable = sheet ? screen.getByRole('dialog').element() : screen.container;
    for (const element of textElements(readable)) {
      // Both colours are taken from the rendered element, so the check covers what the theme
      // really produces in each mode.
      const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
      // 4.5:1 is the WCAG AA ratio for normal text. It is applied to headings as well, though
      // large text may go down to 3:1. The element's text is passed as the message, so a failure
      // names the words concerned.
      expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
    }
    // The word mark fills the header's 160 × 43 box as far as its shape allows.
    const logo = screen.container.querySelector('.update-header [role="img"]')!.getBoundingClientRect();
    // Width is the limiting side: at 160 px wide the mark is 42.5 px tall, half a pixel less than
    // its box.
    expect([logo.width, logo.height]).toEqual([160, 42.5]);
    const list = screen.container.querySelector('.update-screen__list')!.getBoundingClientRect();
    expect(list.width).toBeLessThanOrEqual(640);
    // With a precision of 0 the two centres may differ by less than half a pixel.
    expect(list.left + list.width / 2).toBeCloseTo(size.width / 2, 0);
    // A wider document would mean that the page scrolls sideways.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
    await expectNoAxeViolations(screen.container);
    // The name contains all four dimensions of the case, so no case overwrites the picture of
    // another.
    await page.screenshot({
      path: `__screenshots__/update-screen-${state.name}-${size.name}-${language}-${mode}.png`,
    });
  });
});

/** The screen over a scripted repository, initialised unless asked not to be. */
async function scripted(
  options: { app?: InstalledUpdateApp; initialize?: boolean; language?: 'en' | 'zh' } = {},
  openPage: (address: string) => Promise<boolean> = async () => true,
) {
  // The repository is returned so that a test can change its answers after rendering. Answers
  // needed while initialising come too late that way; such a test builds its controller itself.
  const repository = new ScriptedUpdateRepository(options.app);
  const controller = new UpdateController(repository, async () => {});
  opened.push(controller);
  // Finished before rendering, so the screen starts in its settled state unless a test asks for
  // the uninitialised one.
  if (options.initialize ?? true) await controller.initialize();
  const screen = await renderScreen(controller, openPage, { language: options.language });
  return { repository, controller, screen };
}

describe('UpdateScreen states', () => {
  it.each([
    ['development', 'Development builds do not connect to the production update source.'],
    ['unsupported', 'Get updates through the App Store or TestFlight.'],
    ['invalidIdentity', 'Unable to verify the installed version. Update checks are unavailable.'],
  ] as const)(
    'with availability %s shows the header, its text and the project only',
    async (availability, text) => {
      const { screen } = await scripted({ app: new InstalledUpdateApp('1.3.0', 130, availability) });
      await expect.element(screen.getByText(text)).toBeVisible();
      await expect.element(screen.getByText('v1.3.0', { exact: true })).toBeVisible();
      // The buttons are listed in document order and compared as a whole, so an additional control
      // or another order fails as well.
      const buttons = [...screen.container.querySelectorAll('button')].map((button) => button.textContent);
      expect(buttons).toEqual(['GitHub', 'Open-source licenses', 'Copy version info']);
    },
  );

  it('keeps the settings disabled until initialised, and retries a failed initialisation', async () => {
    const { screen, repository } = await scripted({ initialize: false });
    const gate = new Gate<UpdatePreferences>();
    // The gate keeps the load pending, which holds the screen in its loading state until the test
    // settles it.
    repository.onLoad = () => gate.promise;
    await expect.element(screen.getByRole('switch', { name: 'Check automatically' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: /^Update channel/ })).toBeDisabled();
    // The check button stays usable, since it is the way to start a failed initialisation again.
    await expect.element(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();

    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText('Checking…', { exact: true })).toBeVisible();
    // The load fails before the controller marks itself initialised. The problem is shown and the
    // operation ends, but the settings stay locked.
    gate.reject(new UpdateIssue('storage'));
    await expect
      .element(
        screen.getByText(
          'Could not access update files. Check free space and folder permissions, then retry.',
        ),
      )
      .toBeVisible();
    await expect.element(screen.getByRole('switch', { name: 'Check automatically' })).toBeDisabled();

    repository.onLoad = async () => repository.stored;
    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByRole('switch', { name: 'Check automatically' })).toBeEnabled();
    // Two loads and no check: until initialisation succeeds, the button initialises only, and a
    // further press is needed to look for a release.
    expect([repository.callsOf('loadPreferences'), repository.callsOf('check')]).toEqual([2, 0]);
    await screen.getByRole('switch', { name: 'Check automatically' }).click();
    await expect
      .element(screen.getByRole('switch', { name: 'Check automatically' }))
      .toHaveAttribute('aria-checked', 'false');
    // No polling is needed: the controller takes over new preferences only after they are stored,
    // so the switch cannot show the value before it has been saved.
    expect(repository.stored.automatic).toBe(false);
  });

  it('disables the rest while a download runs and cancels it quietly', async () => {
    const { screen, repository } = await scripted();
    repository.onCheck = async () => candidateOf('v1.4.0', 1_000);
    // 250 of 1,000 bytes make the 25% below. The download then stays open until Cancel fires the
    // token, and ends with 'cancelled', the one problem the controller does not show.
    repository.onDownload = async (_, token, progress) => {
      progress(250);
      await token.whenCancelled;
      throw new UpdateIssue('cancelled');
    };
    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await screen.getByRole('button', { name: 'Download update' }).click();
    await expect.element(screen.getByText('25% downloaded')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: /^Update channel/ })).toBeDisabled();
    await expect.element(screen.getByRole('switch', { name: 'Check automatically' })).toBeDisabled();
    await screen.getByRole('button', { name: 'Cancel' }).click();
    // The candidate survives a cancelled download, so the phase falls back to 'available' and the
    // same release can be fetched again.
    await expect.element(screen.getByRole('button', { name: 'Download update' })).toBeEnabled();
    // query() looks once and does not retry, so it has to follow an awaited change that proves the
    // screen has settled.
    expect(screen.getByRole('button', { name: 'Cancel' }).query()).toBeNull();
    expect(screen.getByText('Cancelled').query()).toBeNull();
  });

  it('shows "No newer release" only after a completed check, and never beside a problem', async () => {
    const { screen, repository } = await scripted();
    const none = 'No newer release is available on this channel.';
    expect(screen.getByText(none).query()).toBeNull();
    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText(none)).toBeVisible();
    repository.onCheck = async () => {
      // No retry time is given, so the message ends in a dash instead of a time.
      throw new UpdateIssue('rateLimited');
    };
    await screen.getByRole('button', { name: 'Check for updates' }).click();
    await expect.element(screen.getByText('Request limit reached. Try again after —.')).toBeVisible();
    // The earlier check did complete, yet its result must give way to the problem of the later
    // one.
    expect(screen.getByText(none).query()).toBeNull();
  });

  it.each([
    ['cancelled', 'Installation cancelled. The downloaded package is kept for retry.', 'Install update'],
    [
      'failed',
      'The system could not complete installation. Check free space and installation permission, then retry.',
      'Install update',
    ],
    [
      'permissionRequired',
      'Allow Lumora to install app updates. Return to this page after granting permission, then tap Install update.',
      'Open installation settings',
    ],
  ] as const)('after the installer reports %s the card says so', async (state, text, button) => {
    // Built by hand because restoring and reading the installer's state both happen while
    // initialising, so these answers must be in place first. The restored candidate puts the
    // controller straight into the 'downloaded' phase.
    const repository = new ScriptedUpdateRepository();
    repository.onRestore = async () => candidateOf('v1.4.0', 1_000, '   \n\t ');
    // None of the listed states is 'installing', so no poll timer is set and the controller is not
    // busy, which leaves the button enabled.
    repository.onStatus = async () => state;
    const controller = new UpdateController(repository, async () => {});
    opened.push(controller);
    await controller.initialize();
    const screen = await renderScreen(controller, async () => true);
    await expect.element(screen.getByText(text)).toBeVisible();
    await expect.element(screen.getByRole('button', { name: button })).toBeEnabled();
    // Notes of white space only show no preview.
    expect(screen.container.querySelector('[data-key="update-notes"]')).toBeNull();
  });

  it('copies the link and says so when no browser opens it, and copies the version lines', async () => {
    const copied: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      copied.push(text);
    });
    const opens: string[] = [];
    const { screen, repository } = await scripted(
      { app: new InstalledUpdateApp('0.9.0', 9, 'development') },
      async (address) => {
        opens.push(address);
        // Returning false reports that no browser opened the address, which is what leads to the
        // link being copied.
        return false;
      },
    );
    await screen.getByRole('button', { name: 'GitHub' }).click();
    await expect.element(screen.getByText('Could not open the browser. Link copied.')).toBeVisible();
    expect(opens).toEqual(['https://github.com/Kestrel2208/lumora-reader']);
    await screen.getByRole('button', { name: 'Copy version info' }).click();
    await expect.element(screen.getByText('Version info copied')).toBeVisible();
    // The order matters: first the link from the failed opening, then the version lines from the
    // button.
    expect(copied).toEqual([
      'https://github.com/Kestrel2208/lumora-reader',
      'Lumora 0.9.0\nBuild: 9\nPlatform: android',
    ]);
    // Recorded calls carry the channel after the method name, hence 'check stable'.
    expect(repository.calls).not.toContain('check stable');
  });

  // The row stacks only when narrow width and large text come together: 390 px at 24px stacks,
  // while 390 px at 20px and 834 px at 24px stay on one line.
  it.each([
    ['narrow with large text', 390, '24px', true],
    ['narrow with text just within 18 px', 390, '20px', false],
    ['wide with large text', 834, '24px', false],
  ])('lays out the check row %s', async (_, width, rootSize, stacked) => {
    await page.viewport(width, 844);
    // Changing the root size scales what is set in rem, much as a larger browser font does: 24px
    // is 1.5 times the usual 16px, 20px is 1.25 times.
    document.documentElement.style.fontSize = rootSize;
    try {
      const { screen } = await scripted();
      const text = screen.getByText('Not checked yet').element().getBoundingClientRect();
      const button = screen
        .getByRole('button', { name: 'Check for updates' })
        .element()
        .getBoundingClientRect();
      if (stacked) {
        // Stacked means that the button starts at or below the end of the text and is aligned with
        // the right edge of the row.
        expect(button.top).toBeGreaterThanOrEqual(text.bottom);
        expect(button.right).toBeCloseTo(
          screen.container.querySelector('.update-check')!.getBoundingClientRect().right,
          0,
        );
      } else {
        // Side by side means that the button begins above the text's lower edge and entirely to
        // its right.
        expect(button.top).toBeLessThan(text.bottom);
        expect(button.left).toBeGreaterThan(text.right);
      }
    } finally {
      // The root element outlives the test, so the size is reset even after a failure; otherwise
      // later layouts would be measured with large text.
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('UpdateScreen channel sheet', () => {
  it('switches the channel from the sheet, and changes nothing for the current one or a dismissal', async () => {
    const { screen, repository } = await scripted();
    // A locator is looked up again at each use, so this one stays valid while the row is rendered
    // anew.
    const channelRow = screen.getByRole('button', { name: /^Update channel/ });
    await expect.element(channelRow).toHaveTextContent('Receive stable releases only');

    await channelRow.click();
    const sheet = screen.getByRole('dialog');
    await expect.element(sheet.getByText('Choose update channel')).toBeVisible();
    await expect
      .element(sheet.getByRole('radio', { name: /^Stable/ }))
      .toHaveAttribute('aria-checked', 'true');
    await expect
      .element(sheet.getByRole('radio', { name: /^Beta/ }))
      .toHaveAttribute('aria-checked', 'false');
    await expect.element(sheet.getByText(/^Switching channels never downgrades\./)).toBeVisible();
    // The accessibility check includes colours, so the sheet must have finished coming in.
    await transitionsDone();
    await expectNoAxeViolations(sheet.element());
    await sheet.getByRole('radio', { name: /^Beta/ }).click();
    await expect.element(channelRow).toHaveTextContent('Receive beta and stable releases');
    expect(screen.getByRole('dialog').query()).toBeNull();
    expect(repository.stored.channel).toBe('beta');
    // After saving the new channel, the controller asks for a package kept for it; the call shows
    // that this lookup used the new channel.
    expect(repository.calls).toContain('restore beta');

    // The count is taken after the real switch, so any save caused by the two steps below would
    // show.
    const saves = repository.callsOf('savePreferences');
    await channelRow.click();
    // Choosing the channel already in force closes the sheet, and the controller's channel change
    // returns early for an equal value.
    await screen.getByRole('dialog').getByRole('radio', { name: /^Beta/ }).click();
    await expect.poll(() => screen.getByRole('dialog').query()).toBeNull();
    await channelRow.click();
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    // Going back in the history dismisses the sheet without a choice.
    history.back();
    await expect.poll(() => screen.getByRole('dialog').query()).toBeNull();
    expect(repository.callsOf('savePreferences')).toBe(saves);
    await expect.element(channelRow).toHaveTextContent('Beta');
  });
});

describe('UpdateScreen licences', () => {
  it('opens the licence page with the app, its version and logo, and each package', async () => {
    const { screen } = await scripted();
    await screen.getByRole('button', { name: 'Open-source licenses' }).click();
    await expect.element(screen.getByRole('heading', { level: 1, name: 'Licenses' })).toBeVisible();
    // The checks are confined to this page's own scaffold, because the update page also shows
    // v1.3.0 and could satisfy them by mistake. Within this test the name hides the imported
    // browser page.
    const page = screen
      .getByRole('heading', { level: 1, name: 'Licenses' })
      .element()
      .closest('.lumora-scaffold')!;
    expect(page.querySelector('.license-page__version')?.textContent).toBe('v1.3.0');
    expect(page.querySelector('[role="img"][aria-label="Lumora"]')).not.toBeNull();
    expect(page.textContent).toContain('Lumora');
    const item = screen.getByRole('button', { name: /WHATWG Encoding indexes/ });
    // The setup registered one entry for this package. Its two paragraphs belong to the same
    // licence, so the count is 1.
    await expect.element(item).toHaveTextContent('1 license');
    await transitionsDone();
    await expectNoAxeViolations(page);

    await item.click();
    await expect
      .element(screen.getByRole('heading', { level: 1, name: 'WHATWG Encoding indexes' }))
      .toBeVisible();
    await expect.element(screen.getByText(/The first line of the notice\./)).toBeVisible();
    // Each step back closes one page: from the notice to the list here, then from the list to the
    // update screen.
    history.back();
    await expect.element(screen.getByRole('heading', { level: 1, name: 'Licenses' })).toBeVisible();
    history.back();
    await expect.element(screen.getByRole('heading', { level: 1, name: 'About & updates' })).toBeVisible();
  });
});

describe('The licence page reads well', () => {
  // Runs the licence list through the helper's screen sizes in both languages, with the same
  // contrast, width and accessibility limits as the update screen.
  it.each(screenCases(['en', 'zh'] as const))(
    '$size.name $language $mode',
    async ({ size, language, mode }) => {
      // The size is set before rendering, so the first layout already uses it.
      await page.viewport(size.width, size.height);
      const repository = new ScriptedUpdateRepository();
      const controller = new UpdateController(repository, async () => {});
      opened.push(controller);
      await controller.initialize();
      const screen = await renderScreen(controller, async () => true, { language, mode });
      await screen
        .getByRole('button', { name: language === 'en' ? 'Open-source licenses' : '开源许可证' })
        .click();
      const title = language === 'en' ? 'Licenses' : '许可证';
      await expect.element(screen.getByRole('heading', { level: 1, name: title })).toBeVisible();
      // Only the licence page is measured, not the update page it was opened from.
      const licences = screen
        .getByRole('heading', { level: 1, name: title })
        .element()
        .closest('.lumora-scaffold')!;
      // Waiting for the entry matters because the registry delivers its licences asynchronously;
      // measuring earlier could miss the list's text.
      await expect
        .element(screen.getByRole('button', { name: /WHATWG Encoding indexes/ }))
        .toHaveTextContent(language === 'en' ? '1 license' : '1 个许可证');
      await transitionsDone();
      for (const element of textElements(licences)) {
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }
      // Long package names or notices must wrap rather than widen the document.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
      await expectNoAxeViolations(licences);
      await page.screenshot({ path: `__screenshots__/licence-page-${size.name}-${language}-${mode}.png` });
    },
  );
});
