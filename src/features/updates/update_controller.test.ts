/*
 * Drives UpdateController without network, disk or real time: the repository is scripted, the
 * clock is a number the test moves, and timers fire only when advanced. setUp builds that world,
 * while initialized and downloaded bring it to the usual starting points and empty the call log. A
 * test then replaces repository hooks, calls the controller and compares the logged calls, stored
 * preferences, phase and notifications. Gates hold an operation open so that the state during a
 * run can be checked. Clock and timers are independent, so advancing one does not move the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  InstalledUpdateApp,
  UpdateAvailability,
  UpdateInstallState,
  UpdateIssue,
  UpdatePreferences,
} from '../../domain/contracts/update';
import { FileSystemError } from '../../platform/files/files';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import { UtcTime } from '../../domain/models/utc_time';
import { FakeTimers, settle } from '../../../test/support/fake_timers';
import {
  candidateOf,
  enabledApp,
  Gate,
  ScriptedUpdateRepository,
} from '../../../test/support/scripted_update_repository';
import { testCommit } from '../../../test/support/update_signing';
import { UpdateController, UpdatePhase } from './update_controller';

/**
 * The clock counts in microseconds, whereas the fake timers count in milliseconds.
 */
const second = 1_000_000;
const day = 86_400 * second;
const start = UtcTime.parseIso('2026-03-01T08:00:00Z').micros;

/** A controller over a scripted repository, a clock in microseconds and fake timers. */
function setUp(options: { app?: InstalledUpdateApp; stored?: UpdatePreferences } = {}) {
  const repository = new ScriptedUpdateRepository(options.app ?? enabledApp, options.stored);
  // Held in an object so that a test or a repository hook can move the time and the controller's
  // now sees it; a bare number would be copied on return.
  const clock = { micros: start };
  const timers = new FakeTimers();
  // Lets every installation through by default; a test that needs a refusal makes its next call
  // reject.
  const guard = vi.fn(async () => {});
  const controller = new UpdateController(repository, guard, {
    now: () => UtcTime.fromMicros(clock.micros),
    timers: {
      // The fake's after takes its arguments the other way round and returns a function that
      // cancels. That function serves as the timer's id, so clearing a timer means calling it.
      setTimeout: (callback, ms) => timers.after(ms, callback),
      clearTimeout: (cancel) => (cancel as () => void)(),
    },
  });
  // Counting begins before initialize, so tests note the count first and compare differences.
  let notifications = 0;
  controller.addListener(() => notifications++);
  return {
    repository,
    clock,
    timers,
    guard,
    controller,
    // A function, because a plain number here would stay at its value from the moment of return.
    notifications: () => notifications,
  };
}

async function initialized(options: Parameters<typeof setUp>[0] = {}) {
  const world = setUp(options);
  await world.controller.initialize();
  // Emptied in place, so the repository keeps logging to the array the tests read. The calls made
  // by initialize would otherwise be part of every expectation.
  world.repository.calls.length = 0;
  return world;
}

/** A controller holding a verified download of the candidate. */
async function downloaded(tag = 'v1.4.0') {
  const world = setUp();
  const candidate = candidateOf(tag);
  // Must be set before initialize, which is when a kept package is looked up. The downloaded phase
  // is reached this way without a call to download.
  world.repository.onRestore = async () => candidate;
  await world.controller.initialize();
  world.repository.calls.length = 0;
  return { ...world, candidate };
}

const at = (micros: number) => UtcTime.fromMicros(micros);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UpdateController initialize', () => {
  it('loads the preferences, restores a kept download and reads the installer', async () => {
    const stored = new UpdatePreferences({ channel: 'beta', automatic: false, lastChecked: at(start - day) });
    const { controller, repository } = setUp({ stored });
    const candidate = candidateOf('v1.4.0-beta.1');
    repository.onRestore = async () => candidate;
    repository.onStatus = async () => UpdateInstallState.cancelled;
    expect(controller.phase).toBe(UpdatePhase.loading);
    await controller.initialize();
    // The preferences have to come first, because the stored channel decides which package restore
    // looks for.
    expect(repository.calls).toEqual(['loadPreferences', 'restore beta', 'installationStatus']);
    // Identity and not equality: the loaded object itself is adopted.
    expect(controller.preferences).toBe(stored);
    expect([controller.initialized, controller.phase, controller.candidate]).toEqual([
      true,
      UpdatePhase.downloaded,
      candidate,
    ]);
    expect(controller.installState).toBe(UpdateInstallState.cancelled);
  });

  it.each([
    ['the preferences fail', 'loadPreferences', false],
    ['the restore fails', 'restore', true],
    ['the installer fails', 'installationStatus', true],
  ])('ends idle with the problem when %s', async (_, failing, initializedAfter) => {
    const { controller, repository } = setUp();
    const fail = async () => {
      throw new UpdateIssue('storage');
    };
    if (failing === 'loadPreferences') repository.onLoad = fail;
    if (failing === 'restore') repository.onRestore = fail;
    if (failing === 'installationStatus') repository.onStatus = fail;
    await controller.initialize();
    expect(controller.issue?.problem).toBe('storage');
    // Failed preferences leave the controller uninitialised, and it then refuses to check. When
    // restore or the installer fails, the preferences are already known, so it counts as
    // initialised despite the problem.
    expect(controller.initialized).toBe(initializedAfter);
    expect(controller.phase).toBe(UpdatePhase.idle);
    expect(controller.running).toBe(false);
  });

  it('reads as the installed channel, automatic and without times before anything is loaded', () => {
    // With nothing stored yet, the channel comes from the installed release, here the beta tag
    // v1.4.0-beta.2.
    const beta = new InstalledUpdateApp(
      '1.4.0',
      140,
      UpdateAvailability.enabled,
      new ReleaseIdentity('v1.4.0-beta.2', '1.4.0', 140, testCommit),
    );
    // Has no release identity to take a channel from, so stable is the fallback.
    const none = new InstalledUpdateApp('—', 0, UpdateAvailability.invalidIdentity);
    expect(setUp({ app: beta }).controller.preferences).toEqual(
      new UpdatePreferences({ channel: 'beta', automatic: true }),
    );
    expect(setUp({ app: none }).controller.preferences).toEqual(
      new UpdatePreferences({ channel: 'stable', automatic: true }),
    );
  });
});

describe('UpdateController runner', () => {
  it.each([
    ['an update problem', new UpdateIssue('network'), 'network'],
    ['a cancellation', new UpdateIssue('cancelled'), null],
    ['a file system error', new FileSystemError('io', 'updates'), 'storage'],
    ['a programming error', new TypeError('x'), 'storage'],
  ])('shows %s as its problem and never throws it', async (_, error, problem) => {
    // openInstallSettings makes a single repository call, so whatever the hook throws is all that
    // the run has to deal with.
    const { controller, repository } = await initialized();
    repository.onSettings = async () => {
      throw error;
    };
    // Callers may ignore the promise: a failure is reported through issue and not by rejection.
    await expect(controller.openInstallSettings()).resolves.toBeUndefined();
    // A cancellation is not a problem to show, so its issue stays null. Errors that are not an
    // UpdateIssue are reported as storage.
    expect(controller.issue?.problem ?? null).toBe(problem);
  });

  it('clears the problem when the next operation starts, and tells listeners before and after', async () => {
    const { controller, repository, notifications } = await initialized();
    repository.onSettings = async () => {
      throw new UpdateIssue('installation');
    };
    await controller.openInstallSettings();
    const gate = new Gate();
    repository.onSettings = () => gate.promise;
    const before = notifications();
    const done = controller.openInstallSettings();
    // Checked without awaiting: the old problem is cleared and running is set before the call
    // returns its promise.
    expect([controller.issue, controller.running, controller.busy]).toEqual([null, true, true]);
    expect(notifications()).toBe(before + 1);
    gate.resolve();
    await done;
    // One announcement at the start and one at the end, two in all.
    expect([controller.running, notifications()]).toEqual([false, before + 2]);
  });

  it('drops a request while an operation runs or while the installer reports installing', async () => {
    const { controller, repository } = await downloaded();
    const gate = new Gate();
    repository.onSettings = () => gate.promise;
    const first = controller.openInstallSettings();
    // Awaited while the gate is still closed, so these calls must return at once. If they were
    // queued behind the first one, the test would hang here.
    await controller.download();
    await controller.setAutomatic(false);
    await controller.check();
    expect(repository.calls).toEqual(['openInstallSettings']);
    gate.resolve();
    await first;

    await controller.install();
    // The install call is over, yet the installer still reports installing. That state alone
    // blocks the operations below, even initialize.
    expect(controller.installState).toBe(UpdateInstallState.installing);
    repository.calls.length = 0;
    for (const operation of [
      () => controller.initialize(),
      () => controller.check(),
      () => controller.download(),
      () => controller.install(),
      () => controller.setChannel('beta'),
      () => controller.setAutomatic(false),
      () => controller.openInstallSettings(),
    ]) {
      await operation();
    }
    expect(repository.calls).toEqual([]);
  });
});

describe('UpdateController check', () => {
  it('saves the attempt without the retry time before asking, then the check time', async () => {
    // The retry time is already a second past, so it does not refuse the check; it is there to
    // show that it gets cleared.
    const stored = new UpdatePreferences({
      channel: 'stable',
      automatic: true,
      retryAt: at(start - second),
      lastChecked: at(start - 3 * day),
    });
    const { controller, repository, clock } = await initialized({ stored });
    const found = candidateOf('v1.4.0');
    repository.onCheck = async () => {
      // The attempt is stored before the feed is asked.
      expect(repository.stored.lastAttempt).toEqual(at(start));
      expect(repository.stored.retryAt).toBeNull();
      // Moving the clock during the request tells the two times apart: the attempt keeps the
      // start, the check time gets the end.
      clock.micros += 5 * second;
      return found;
    };
    await controller.check();
    // The first save puts the attempt on record even if the request never returns; the second adds
    // the check time.
    expect(repository.calls).toEqual(['savePreferences', 'check stable', 'savePreferences']);
    expect(repository.stored).toEqual(
      new UpdatePreferences({
        channel: 'stable',
        automatic: true,
        lastAttempt: at(start),
        lastChecked: at(start + 5 * second),
      }),
    );
    expect([controller.phase, controller.candidate]).toEqual([UpdatePhase.available, found]);
  });

  // Each row holds a name, the age of the last attempt, the automatic setting and whether an
  // automatic check runs. The limit is inclusive: exactly one day is enough. The half-second row
  // catches a comparison in rounded seconds, where 86,399.5 s would pass as a full day.
  const attempts: [string, number | null, boolean, boolean][] = [
    ['never attempted', null, true, true],
    ['attempted a day less a microsecond ago', day - 1, true, false],
    ['attempted a day less half a second ago', day - second / 2, true, false],
    ['attempted exactly a day ago', day, true, true],
    ['attempted a day and a microsecond ago', day + 1, true, true],
    ['attempted a minute ago, checks off', 60 * second, false, false],
    ['attempted two days ago, checks off', 2 * day, false, false],
  ];
  it.each(attempts)('runs an automatic check when %s: %s', async (_, ago, automatic, runs) => {
    const stored = new UpdatePreferences({
      channel: 'stable',
      automatic,
      lastAttempt: ago === null ? null : at(start - ago),
    });
    const { controller, repository } = await initialized({ stored });
    await controller.check({ manual: false });
    expect(repository.callsOf('check')).toBe(runs ? 1 : 0);
    // A manual check ignores both.
    await controller.check({ manual: true });
    // The count is cumulative, so the manual check adds one in every row, even directly after an
    // automatic check at the same instant.
    expect(repository.callsOf('check')).toBe(runs ? 2 : 1);
  });

  // A retry time refuses the check when it lies more than 0 and at most 30 days ahead. Anything
  // farther off is ignored, so a time a year ahead cannot block checks for a year.
  const retries: [string, number, 'refused' | 'runs'][] = [
    ['a microsecond ahead', 1, 'refused'],
    ['an hour ahead', 3_600 * second, 'refused'],
    ['exactly now', 0, 'runs'],
    ['past', -second, 'runs'],
    ['exactly 30 days ahead', 30 * day, 'refused'],
    ['30 days and a microsecond ahead', 30 * day + 1, 'runs'],
    ['a year ahead', 365 * day, 'runs'],
  ];
  it.each(retries)('with a retry time %s a manual check is %s', async (_, ahead, outcome) => {
    const retryAt = at(start + ahead);
    const stored = new UpdatePreferences({ channel: 'stable', automatic: true, retryAt });
    const { controller, repository, notifications } = await initialized({ stored });
    const before = notifications();
    await controller.check();
    if (outcome === 'refused') {
      // A refusal happens before the attempt is saved, so it neither contacts the feed nor changes
      // the preferences.
      expect(repository.calls).toEqual([]);
      expect(controller.issue).toEqual(new UpdateIssue('rateLimited', retryAt));
      expect(controller.issue?.retryAfter).toEqual(retryAt);
      // One announcement and not two: a refusal does not go through a run with a start and an end.
      expect(notifications()).toBe(before + 1);
    } else {
      expect(repository.calls).toContain('check stable');
      expect(repository.stored.retryAt).toBeNull();
      expect(controller.issue).toBeNull();
    }
  });

  it('keeps an automatic check silent during a rate limit', async () => {
    // One microsecond ahead is the smallest wait that still refuses. A manual check would report
    // it; an automatic one must not even notify.
    const stored = new UpdatePreferences({ channel: 'stable', automatic: true, retryAt: at(start + 1) });
    const { controller, repository, notifications } = await initialized({ stored });
    const before = notifications();
    await controller.check({ manual: false });
    expect([repository.calls, controller.issue, notifications()]).toEqual([[], null, before]);
  });

  it('stores the retry time of a rate limit, so later automatic checks wait for it', async () => {
    const { controller, repository, clock } = await initialized();
    const retry = at(start + 120 * second);
    repository.onCheck = async () => {
      throw new UpdateIssue('rateLimited', retry);
    };
    await controller.check();
    expect(controller.issue).toEqual(new UpdateIssue('rateLimited', retry));
    expect(repository.stored.retryAt).toEqual(retry);
    expect(controller.phase).toBe(UpdatePhase.idle);

    // Two days clear both limits at once: the retry time 120 s after the start and the one-day
    // wait since the attempt just made.
    clock.micros += 2 * day;
    repository.onCheck = async () => null;
    repository.calls.length = 0;
    await controller.check({ manual: false });
    expect(repository.calls).toContain('check stable');
  });

  it('keeps an earlier candidate when a check finds nothing', async () => {
    const { controller, repository, clock } = await initialized();
    const found = candidateOf('v1.4.0');
    repository.onCheck = async () => found;
    await controller.check();
    // A null result means that this check found nothing, not that the earlier offer is withdrawn.
    repository.onCheck = async () => null;
    clock.micros += second;
    await controller.check();
    expect([controller.phase, controller.candidate]).toEqual([UpdatePhase.available, found]);
  });

  it.each([
    ['the same release', () => candidateOf('v1.4.0'), UpdatePhase.downloaded, 'v1.4.0'],
    ['nothing', () => null, UpdatePhase.downloaded, 'v1.4.0'],
    ['a newer release', () => candidateOf('v1.5.0'), UpdatePhase.available, 'v1.5.0'],
    [
      'an update problem',
      () => {
        throw new UpdateIssue('network');
      },
      UpdatePhase.downloaded,
      'v1.4.0',
    ],
    [
      'another error',
      () => {
        // An error that is not an UpdateIssue costs the download: the candidate stays, but the
        // phase falls back to available. With an UpdateIssue the download is kept.
        throw new RangeError('x');
      },
      UpdatePhase.available,
      'v1.4.0',
    ],
  ])('keeps a download when the check finds %s', async (_, result, phase, tag) => {
    const { controller, repository } = await downloaded('v1.4.0');
    // result is called inside the async hook, so the rows that throw reach the controller as
    // rejected promises.
    repository.onCheck = async () => result();
    await controller.check();
    expect(controller.phase).toBe(phase);
    expect(controller.candidate?.identity.tag).toBe(tag);
  });

  it('shows nothing for a cancelled check and goes back to where it was', async () => {
    const { controller, repository } = await initialized();
    const gate = new Gate();
    repository.onCheck = async (_, token) => {
      await gate.promise;
      // The scripted feed looks at the token only after the gate opens, so cancel has to come
      // before resolve below.
      if (token.isCancelled) throw new UpdateIssue('cancelled');
      return candidateOf('v1.4.0');
    };
    const done = controller.check();
    // Lets pending promise steps run, among them the save that precedes the request.
    await settle();
    expect(controller.phase).toBe(UpdatePhase.checking);
    controller.cancel();
    gate.resolve();
    await done;
    expect([controller.phase, controller.issue, controller.candidate]).toEqual([
      UpdatePhase.idle,
      null,
      null,
    ]);
  });

  it('drops a result that arrives after cancelling', async () => {
    const { controller, repository } = await initialized();
    // Cancels and still returns a candidate, so the controller itself has to look at the
    // cancellation once the answer is in.
    repository.onCheck = async () => {
      controller.cancel();
      return candidateOf('v1.4.0');
    };
    await controller.check();
    expect([controller.candidate, controller.issue]).toEqual([null, null]);
    // Only the attempt was saved; a cancelled check records no check time.
    expect(repository.callsOf('savePreferences')).toBe(1);
  });

  it.each([
    ['disabled', { app: new InstalledUpdateApp('1.3.0', 130, UpdateAvailability.development) }, true],
    ['not initialised', {}, false],
  ])('does nothing while %s', async (_, options, initialize) => {
    const world = setUp(options);
    // The disabled app is initialised so that its availability alone causes the refusal; the other
    // row is refused for the missing initialize.
    if (initialize) await world.controller.initialize();
    world.repository.calls.length = 0;
    await world.controller.check();
    await world.controller.check({ manual: false });
    expect(world.repository.calls).toEqual([]);
  });
});

describe('UpdateController download', () => {
  // Reaches the available phase through a real check. The size matters because the piece that
  // completes it is announced whatever time has passed.
  async function available(size = 1_000) {
    const world = await initialized();
    const candidate = candidateOf('v1.4.0', size);
    world.repository.onCheck = async () => candidate;
    await world.controller.check();
    world.repository.calls.length = 0;
    return { ...world, candidate };
  }

  it('announces progress after more than 99,999 µs and at the last byte', async () => {
    const { controller, repository, clock } = await available(1_000);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.downloadedBytes));
    // [microseconds since the previous piece, bytes received so far]
    const pieces: [number, number][] = [
      [99_999, 100],
      [1, 200],
      [99_999, 300],
      [2, 400],
      [0, 500],
      [500_000, 600],
      [0, 1_000],
    ];
    repository.onDownload = async (_, __, progress) => {
      for (const [elapsed, received] of pieces) {
        // The clock moves before the piece is reported, so each elapsed value is the gap that ends
        // with that piece. The 500 arrives with no time passed and is skipped; the final 1,000
        // does too, but completes the size.
        clock.micros += elapsed;
        progress(received);
      }
    };
    await controller.download();
    // The run's start and the download's (0), then 100,000 µs after it (200), 99,999 µs after
    // that is too soon (300), 100,001 µs is not (400), the last byte, and the run's end.
    expect(seen).toEqual([0, 0, 200, 400, 600, 1_000, 1_000]);
    expect([controller.phase, controller.downloadedBytes]).toEqual([UpdatePhase.downloaded, 1_000]);
  });

  it('announces a 64 MiB download no closer than 100 ms apart', async () => {
    const size = 64 * 1_048_576;
    // 64 MiB in pieces of 16,384 bytes makes 4,096 calls. At 1.8 ms on average they take about 7.4
    // s, which leaves room for some 70 announcements.
    const chunk = 16_384;
    const { controller, repository, clock } = await available(size);
    const announced: [number, number][] = [];
    controller.addListener(() => {
      if (controller.phase === UpdatePhase.downloading)
        announced.push([clock.micros, controller.downloadedBytes]);
    });
    repository.onDownload = async (_, __, progress) => {
      for (let received = chunk; received <= size; received += chunk) {
        // Between 0.3 and 3.3 ms per piece, varying.
        clock.micros += 300 + ((received / chunk) % 7) * 500;
        progress(received);
      }
    };
    await controller.download();
    // The first entry is the announcement that the download began, before any piece arrived.
    const progress = announced.slice(1);
    // The slice shifts the indexes by one, so progress[i] is the announcement just before the one
    // being mapped.
    const gaps = progress.slice(1).map(([time], i) => time - progress[i]![0]);
    // Taken out because the last byte does not wait for the interval, so its gap may be shorter
    // than 100 ms.
    const last = gaps.pop()!;
    expect(progress.length).toBeGreaterThan(10);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100_000);
    expect(last).toBeLessThanOrEqual(100_000);
    expect(progress.at(-1)![1]).toBe(size);
    // Nothing needless: every announcement but the last byte's came within a piece of the threshold.
    expect(Math.max(...gaps)).toBeLessThan(100_000 + 3_300);
  });

  it('goes back to available when the download fails, and a second download meanwhile does nothing', async () => {
    const { controller, repository } = await available();
    const gate = new Gate();
    repository.onDownload = async (_, __, progress) => {
      progress(10);
      await gate.promise;
      throw new UpdateIssue('verification');
    };
    const first = controller.download();
    // Returns although the first download is still held by the gate, so it was dropped and not
    // queued.
    await controller.download();
    expect(repository.callsOf('download')).toBe(1);
    expect(controller.phase).toBe(UpdatePhase.downloading);
    gate.resolve();
    await first;
    // The candidate is still on offer after a failure, so the download can be started again.
    expect([controller.phase, controller.issue?.problem]).toEqual([UpdatePhase.available, 'verification']);
  });
});

describe('UpdateController install', () => {
  it('hands the package over after the guard, then polls every 2 s while installing', async () => {
    const { controller, repository, guard, timers, candidate } = await downloaded();
    // One answer for each expected poll. The last one ends the polling, so the list is never read
    // past its end.
    const states: UpdateInstallState[] = [
      UpdateInstallState.installing,
      UpdateInstallState.installing,
      UpdateInstallState.installed,
    ];
    repository.onStatus = async () => states.shift()!;
    // installing is true only while the package is handed over and false again once install
    // resolves, so a listener has to catch it.
    let installingSeen = false;
    controller.addListener(() => {
      installingSeen ||= controller.installing;
    });
    await controller.install();
    expect(guard).toHaveBeenCalledOnce();
    expect(installingSeen).toBe(true);
    expect(repository.calls).toEqual([`install ${candidate.identity.tag}`]);
    // The hand-over is finished, but busy stays true for as long as the installer reports
    // installing.
    expect([controller.installing, controller.installState, controller.busy]).toEqual([
      false,
      UpdateInstallState.installing,
      true,
    ]);
    await timers.advance(1_999);
    expect(repository.callsOf('installationStatus')).toBe(0);
    await timers.advance(1);
    expect(repository.callsOf('installationStatus')).toBe(1);
    // Two more intervals of 2,000 ms bring the second and third reads, and the third reports
    // installed.
    await timers.advance(4_000);
    expect(repository.callsOf('installationStatus')).toBe(3);
    expect([controller.installState, controller.busy]).toEqual([UpdateInstallState.installed, false]);
    await timers.advance(10_000);
    expect(repository.callsOf('installationStatus')).toBe(3);
    // No timer is left behind, so polling has ended and is not merely idle.
    expect(timers.pendingCount).toBe(0);
  });

  it('shows busy and stays downloaded when the guard refuses', async () => {
    const { controller, repository, guard } = await downloaded();
    guard.mockRejectedValueOnce(new UpdateIssue('busy'));
    await controller.install();
    // The guard is asked before the repository, so a refusal means that the package was never
    // handed over.
    expect(repository.callsOf('install')).toBe(0);
    expect([controller.issue?.problem, controller.phase, controller.installing]).toEqual([
      'busy',
      UpdatePhase.downloaded,
      false,
    ]);
  });

  // Each problem undoes a different amount. An invalid package must be downloaded again, so its
  // byte count returns to 0 while the candidate stays. A failed verification drops the candidate
  // altogether. A failed installation keeps the download for another try.
  it.each([
    ['packageInvalid', UpdatePhase.available, 'v1.4.0', 0],
    ['verification', UpdatePhase.idle, null, 1_234],
    ['installation', UpdatePhase.downloaded, 'v1.4.0', 1_234],
  ] as const)('after %s the phase is %s', async (problem, phase, tag, bytes) => {
    const { controller, repository } = await downloaded();
    // A download in this session left its count.
    repository.onDownload = async (_, __, progress) => progress(1_234);
    // A held package can be downloaded again; this run exists only to leave a byte count above 0.
    await controller.download();
    repository.onInstall = async () => {
      throw new UpdateIssue(problem);
    };
    await controller.install();
    expect(controller.issue?.problem).toBe(problem);
    expect(controller.phase).toBe(phase);
    expect(controller.candidate?.identity.tag ?? null).toBe(tag);
    expect(controller.downloadedBytes).toBe(bytes);
    expect(controller.installState).toBe(UpdateInstallState.idle);
  });

  it('does nothing unless a verified package is held', async () => {
    const { controller, repository, guard } = await initialized();
    repository.onCheck = async () => candidateOf('v1.4.0');
    await controller.check();
    await controller.install();
    // A candidate that was found but not downloaded is not enough; even the guard is not asked.
    expect([guard.mock.calls.length, repository.callsOf('install')]).toEqual([0, 0]);
  });
});

describe('UpdateController refreshInstallation', () => {
  // Leaves the installer reporting installing with a poll waiting, and an empty call log.
  async function installing() {
    const world = await downloaded();
    await world.controller.install();
    world.repository.calls.length = 0;
    return world;
  }

  it.each([
    ['an update problem', new UpdateIssue('installation'), 'installation'],
    ['a file system error', new FileSystemError('io', 'x'), 'storage'],
    ['a programming error', new TypeError('x'), 'storage'],
  ])('keeps the state and the poll when the read fails with %s', async (_, error, problem) => {
    const { controller, repository, timers } = await installing();
    const unhandled = vi.fn();
    // A poll is started by a timer, so no caller awaits it. A rejection would show up only as this
    // process event.
    process.on('unhandledRejection', unhandled);
    try {
      repository.onStatus = async () => {
        throw error;
      };
      await timers.advance(2_000);
      expect(controller.issue?.problem).toBe(problem);
      // A failed read says nothing about the installation, so the last known state is kept and the
      // next poll stays due.
      expect(controller.installState).toBe(UpdateInstallState.installing);
      // Still polled: the next read finds the installation finished.
      repository.onStatus = async () => UpdateInstallState.installed;
      await timers.advance(2_000);
      expect(repository.callsOf('installationStatus')).toBe(2);
      expect(controller.installState).toBe(UpdateInstallState.installed);
      // Called directly (on resume), a failing read does not reject either.
      repository.onStatus = async () => {
        throw error;
      };
      await expect(controller.refreshInstallation()).resolves.toBeUndefined();
      expect(controller.installState).toBe(UpdateInstallState.installed);
      // Gives a stray rejection time to be reported before the check that there was none.
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, so it is removed even when an expectation above fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('reads nothing while an operation runs or after shutdown', async () => {
    const { controller, repository } = await initialized();
    const gate = new Gate();
    repository.onSettings = () => gate.promise;
    const running = controller.openInstallSettings();
    await controller.refreshInstallation();
    gate.resolve();
    await running;
    await controller.shutdown();
    await controller.refreshInstallation();
    // The read made by initialize was cleared from the log, so 0 covers the two calls above: one
    // refused by the running operation, one by the shutdown.
    expect(repository.callsOf('installationStatus')).toBe(0);
  });
});

describe('UpdateController settings', () => {
  it('switches the channel keeping the setting and retry time, and offers a package kept for it', async () => {
    const retryAt = at(start - second);
    const stored = new UpdatePreferences({
      channel: 'stable',
      automatic: false,
      lastAttempt: at(start - day),
      lastChecked: at(start - day),
      retryAt,
    });
    const world = await initialized({ stored });
    const beta = candidateOf('v1.4.0-beta.1');
    // Only beta has a kept package, so the outcome shows which channel restore was asked for.
    world.repository.onRestore = async (channel) => (channel === 'beta' ? beta : null);
    await world.controller.setChannel('beta');
    expect(world.repository.calls).toEqual(['savePreferences', 'restore beta']);
    // The attempt and check times are gone after the switch, so they cannot hold back an automatic
    // check on the new channel. The retry time stays.
    expect(world.repository.stored).toEqual(
      new UpdatePreferences({ channel: 'beta', automatic: false, retryAt }),
    );
    expect([world.controller.phase, world.controller.candidate]).toEqual([UpdatePhase.downloaded, beta]);

    // No package for stable: the candidate is dropped; no check starts.
    world.repository.calls.length = 0;
    await world.controller.setChannel('stable');
    expect(world.repository.calls).toEqual(['savePreferences', 'restore stable']);
    expect([world.controller.phase, world.controller.candidate]).toEqual([UpdatePhase.idle, null]);

    // The same channel again changes nothing.
    world.repository.calls.length = 0;
    await world.controller.setChannel('stable');
    expect(world.repository.calls).toEqual([]);
  });

  it('saves the automatic setting before adopting it', async () => {
    const { controller, repository } = await initialized();
    repository.onSave = async () => {
      // The save fails, so the setting in memory must stay true; adopting false first would show a
      // value that was not stored.
      throw new FileSystemError('io', 'updates');
    };
    await controller.setAutomatic(false);
    expect([controller.preferences.automatic, controller.issue?.problem]).toEqual([true, 'storage']);
    repository.onSave = async () => {};
    await controller.setAutomatic(false);
    expect([controller.preferences.automatic, repository.stored.automatic]).toEqual([false, false]);
  });
});

describe('UpdateController shutdown', () => {
  it('stops the installer poll and closes the repository', async () => {
    const { controller, repository, timers } = await downloaded();
    await controller.install();
    // The one pending timer is the installer poll; without this check the 0 after shutdown would
    // prove little.
    expect(timers.pendingCount).toBe(1);
    await controller.shutdown();
    expect([timers.pendingCount, repository.closed]).toEqual([0, true]);
  });

  it('cancels and awaits the running operation, then stays quiet and starts nothing', async () => {
    const { controller, repository, notifications } = await initialized();
    // Opened by the hook once the request is under way, so that shutdown meets a running operation
    // and not one about to start.
    const started = new Gate();
    let finished = false;
    repository.onCheck = async (_, token) => {
      started.resolve();
      // Only a cancellation ends this request, so the test would hang if shutdown waited without
      // cancelling.
      await token.whenCancelled;
      finished = true;
      throw new UpdateIssue('cancelled');
    };
    const check = controller.check();
    await started.promise;
    const before = notifications();
    const closing = controller.shutdown();
    // Checked straight after the call: the repository stays open until the running operation has
    // let go of it.
    expect(repository.closed).toBe(false);
    await closing;
    // The count is unchanged, so even the end of the cancelled run was not announced to listeners.
    expect([finished, repository.closed, notifications()]).toEqual([true, true, before]);
    // The original caller's promise still settles, and without rejecting.
    await check;
    repository.calls.length = 0;
    await controller.initialize();
    await controller.setAutomatic(false);
    await controller.check();
    await controller.refreshInstallation();
    expect(repository.calls).toEqual([]);
    expect(notifications()).toBe(before);
  });
});
