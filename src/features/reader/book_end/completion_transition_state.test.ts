/*
 * Exercises the transition's state object without React or a DOM, driving it with a manual frame
 * scheduler and a fake route. The rig logs commits and turn notifications into one list, so a test
 * can check their order as well as their number. Starting a turn is synchronous, but settling runs
 * through promises: pump frames to move the animation, then flush so that the commit or the end of
 * a rebound can happen. Around each test a process listener collects unhandled rejections, because
 * the state object drops many of its promises.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { Curves } from '../../../platform/frames/animation_controller';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import {
  type CompletionTransitionInput,
  ReaderCompletionTransitionState,
} from './completion_transition_state';

// Lets the continuations of settled animations run.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a state at rest on the reader page, with an end page to reach and everything permitted;
 * overrides replace parts of the input before construction.
 */
function rig(overrides: Partial<CompletionTransitionInput> = {}) {
  const frames = new ManualFrameScheduler();
  const heard: string[] = [];
  // The callbacks read these objects when called, so a test can withdraw permission or make the
  // route refuse in the middle of a turn without sending a new input.
  const allowed = { forward: true, backward: true };
  const route = { accepts: true };
  let input: CompletionTransitionInput = {
    style: 'curl',
    identity: ['finished', 3],
    hasShownEnd: false,
    hasCandidateEnd: true,
    canTurn: (forward) => (forward ? allowed.forward : allowed.backward),
    commit: (forward) => {
      // Logged before the answer is given, so a refused commit shows up in the list too.
      heard.push(`commit ${forward ? 'forward' : 'backward'}`);
      return route.accepts;
    },
    animate: true,
    onTurnChanged: (active) => heard.push(active ? 'turning' : 'still'),
    reducedMotion: false,
    ...overrides,
  };
  const state = new ReaderCompletionTransitionState(frames, input);
  return {
    frames,
    state,
    heard,
    allowed,
    route,
    // Sends a whole new input, as a render would. The old object is left untouched because update
    // compares the previous input with the new one.
    change(next: Partial<CompletionTransitionInput>) {
      input = { ...input, ...next };
      state.update(input);
    },
    /** Progress, direction and grip of the frame the layers show. */
    frame: () => {
      const f = state.frame.value;
      return { progress: f.progress, direction: f.direction, grip: f.grip };
    },
  };
}

/**
 * An error thrown inside a dropped settle or cancel would not fail the test that caused it;
 * collecting rejections here makes it do so.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
beforeEach(() => {
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  // An animation that is stopped on purpose must end quietly, so cancelled turns may leave nothing
  // here either.
  expect(rejections).toEqual([]);
  rejections.length = 0;
});

describe('ReaderCompletionTransitionState', () => {
  it.each([
    ['curl', Curves.easeOutCubic],
    ['slide', Curves.easeOutQuart],
    ['cover', Curves.easeOutQuart],
  ] as const)(
    'turns forward in %s along its curve in 280 ms, then the route commits',
    async (style, curve) => {
      const { frames, state, heard, frame } = rig({ style });
      // turn is begin at grip 0.5 followed by a committing release, so the turn is already
      // settling when this returns.
      state.turn(true);
      expect(heard).toEqual(['turning']);
      expect(frame()).toEqual({ progress: 0, direction: 1, grip: 0.5 });
      frames.pumpFrame(10); // the animation's start
      // The first pump set the start time, so this is 140 of 280 ms, and progress is the curve's
      // value at 0.5.
      frames.pumpFrame(140);
      expect(frame().progress).toBeCloseTo(curve(0.5), 12);
      // Reaches 279 ms. Even after a flush nothing may be committed one millisecond early.
      frames.pumpFrame(139);
      await flush();
      expect(heard).toEqual(['turning']);
      frames.pumpFrame(1);
      await flush();
      // The route is asked before the view hears that the turn is over, so the view is told when
      // the new side is already settled.
      expect(heard).toEqual(['turning', 'commit forward', 'still']);
      expect(state.shown).toBe(true);
      expect(state.current).toBeNull();
      // At rest the frame reads as a finished turn towards the shown side: progress 1, with
      // direction 1 for the end page.
      expect(frame()).toEqual({ progress: 1, direction: 1, grip: 0.5 });
      expect(frames.hasScheduledFrame).toBe(false);
    },
  );

  it('turns back from a shown book end', async () => {
    const { frames, state, heard, frame } = rig({ hasShownEnd: true });
    expect(state.shown).toBe(true);
    state.turn(false);
    expect(frame().direction).toBe(-1);
    frames.pump(400);
    await flush();
    expect(heard).toEqual(['turning', 'commit backward', 'still']);
    // The input still says the end is shown; an accepted commit moves the side without waiting for
    // the next update.
    expect(state.shown).toBe(false);
    expect(frame()).toEqual({ progress: 1, direction: -1, grip: 0.5 });
  });

  it('stays on the reader page without a rebound when the route refuses', async () => {
    const { frames, state, heard, route, frame } = rig();
    route.accepts = false;
    state.turn(true);
    frames.pump(400);
    await flush();
    expect(heard).toEqual(['turning', 'commit forward', 'still']);
    // The turn ran its full length, but the side changes only when commit returns true.
    expect(state.shown).toBe(false);
    expect(state.current).toBeNull();
    // At rest on the reader side at once: nothing animates back.
    expect(frame()).toEqual({ progress: 1, direction: -1, grip: 0.5 });
    expect(frames.hasScheduledFrame).toBe(false);
  });

  // The arrange step may itself be heard: beginning a turn logs turning, and showing the end logs
  // still.
  it.each([
    ['a turn already runs', (r: ReturnType<typeof rig>) => r.state.begin(true, 0.5), true],
    ['the end is already shown', (r: ReturnType<typeof rig>) => r.change({ hasShownEnd: true }), true],
    ['back while the reader page is shown', () => {}, false],
    ['the view refuses forward', (r: ReturnType<typeof rig>) => (r.allowed.forward = false), true],
    [
      'there is no end page to reach',
      (r: ReturnType<typeof rig>) => r.change({ hasCandidateEnd: false }),
      true,
    ],
  ])('starts no turn when %s', (_, arrange, forward) => {
    const r = rig();
    arrange(r);
    // A copy, since the log is one growing array and would otherwise be compared with itself.
    const before = [...r.heard];
    const current = r.state.current;
    expect(r.state.begin(forward, 0.5)).toBeNull();
    r.state.turn(forward);
    expect(r.heard).toEqual(before);
    // Compared by reference, so a running turn must be the same object and not a lookalike
    // replacement.
    expect(r.state.current).toBe(current);
  });

  it('follows a drag, clamped, at its grip; released short it animates back', async () => {
    const { frames, state, heard, frame } = rig({ style: 'slide' });
    const drag = state.begin(true, 0.3);
    expect(drag).not.toBeNull();
    drag?.update(0.4);
    expect(frame()).toEqual({ progress: 0.4, direction: 1, grip: 0.3 });
    // A finger can travel beyond the page width or back past its start; progress is held between 0
    // and 1.
    drag?.update(1.5);
    expect(frame().progress).toBe(1);
    drag?.update(-0.2);
    expect(frame().progress).toBe(0);
    drag?.update(0.5);
    // Releasing without commit starts a cancel, which animates back to 0 from wherever the drag
    // stood.
    drag?.end(false);
    frames.pumpFrame();
    // The way back takes its share of a full turn: 0.5 of 280 ms is 140 ms.
    frames.pumpFrame(70); // half of the 140 ms back
    expect(frame().progress).toBeCloseTo(0.5 - 0.5 * Curves.easeOutQuart(0.5), 12);
    // The turn stays current during the rebound, which keeps a new one from starting over it.
    expect(state.current).not.toBeNull();
    frames.pump(200);
    await flush();
    expect(heard).toEqual(['turning', 'still']);
    expect(state.shown).toBe(false);
    // The handle is spent.
    drag?.update(0.8);
    // The handle checks that its own turn is still the current one, so a late commit through it
    // does nothing.
    drag?.end(true);
    await flush();
    expect(heard).toEqual(['turning', 'still']);
  });

  it('settles a drag released past its threshold from where it was', async () => {
    const { frames, state, heard } = rig();
    const drag = state.begin(true, 0.5);
    drag?.update(0.7);
    drag?.end(true);
    frames.pumpFrame();
    // From 0.7 there is 0.3 left, which takes 0.3 * 280 = 84 ms; this stops one millisecond before
    // that.
    frames.pumpFrame(83);
    await flush();
    expect(heard).toEqual(['turning']);
    frames.pumpFrame(1); // 0.3 of a whole turn: 84 ms
    await flush();
    expect(heard).toEqual(['turning', 'commit forward', 'still']);
  });

  it('gives the running rebound to a second cancel, and an immediate cancel overtakes it', async () => {
    const { frames, state, heard, frame } = rig();
    const drag = state.begin(true, 0.5);
    drag?.update(0.6);
    const rebound = state.cancel();
    // The same promise is handed out, so a second caller waits for the running rebound rather than
    // restarting it.
    expect(state.cancel()).toBe(rebound);
    frames.pumpFrame();
    // Going back from 0.6 takes 168 ms, so after 50 ms the page is still on its way.
    frames.pumpFrame(50);
    const partway = frame().progress;
    expect(partway).toBeGreaterThan(0);
    expect(partway).toBeLessThan(0.6);
    // An immediate cancel clears the turn before it returns and puts the frame at rest, skipping
    // what was left of the rebound.
    await state.cancel({ immediate: true });
    expect(state.current).toBeNull();
    expect(heard).toEqual(['turning', 'still']);
    expect(frame()).toEqual({ progress: 1, direction: -1, grip: 0.5 });
    // The overtaken rebound ends quietly and changes nothing more.
    await expect(rebound).resolves.toBeUndefined();
    // The overtaken rebound finds that its turn is no longer current, so still is not announced a
    // second time.
    frames.pump(400);
    await flush();
    expect(heard).toEqual(['turning', 'still']);
  });

  it.each([
    ['the identity changes', (r: ReturnType<typeof rig>) => r.change({ identity: ['caughtUp', 3] })],
    [
      'the chapter is laid out again',
      (r: ReturnType<typeof rig>) => void r.state.cancel({ immediate: true }),
    ],
    ['the route starts showing the end', (r: ReturnType<typeof rig>) => r.change({ hasShownEnd: true })],
  ])('ends a settling turn at once, without committing, when %s', async (_, interrupt) => {
    const r = rig();
    r.state.turn(true);
    r.frames.pumpFrame();
    r.frames.pumpFrame(100);
    interrupt(r);
    // Checked without a flush: the interruption takes effect within the call itself.
    expect(r.state.current).toBeNull();
    expect(r.heard).toEqual(['turning', 'still']);
    // Runs past the time the turn would have needed, to show that the stopped settle does not
    // commit later.
    r.frames.pump(400);
    await flush();
    expect(r.heard).toEqual(['turning', 'still']);
    expect(r.frames.hasScheduledFrame).toBe(false);
  });

  it('keeps an equal identity from ending the turn', async () => {
    const { frames, state, heard, change } = rig();
    state.turn(true);
    frames.pumpFrame();
    // A new array with the same values. Identities are compared by value, so a caller may build a
    // fresh one on each render.
    change({ identity: ['finished', 3] });
    frames.pump(400);
    await flush();
    expect(heard).toEqual(['turning', 'commit forward', 'still']);
  });

  it('takes a turn back at once when the view stops allowing it during the settle', async () => {
    const { frames, state, heard, allowed } = rig();
    state.turn(true);
    frames.pumpFrame();
    frames.pumpFrame(100);
    // The permission is looked at again when the animation completes; the turn is then dropped
    // without asking the route.
    allowed.forward = false;
    frames.pump(400);
    await flush();
    expect(heard).toEqual(['turning', 'still']);
    expect(state.shown).toBe(false);
  });

  it('ignores a drag once the view stops allowing it and ends it on release', async () => {
    const { state, heard, allowed, frame } = rig();
    const drag = state.begin(true, 0.5);
    drag?.update(0.3);
    allowed.forward = false;
    // The update is ignored rather than ending the turn, so the page stays where it was at 0.3.
    drag?.update(0.6);
    expect(frame().progress).toBe(0.3);
    // A release that asks to commit still has to end the turn here, or it would remain current and
    // block later ones.
    drag?.end(true);
    await flush();
    expect(heard).toEqual(['turning', 'still']);
    expect(state.current).toBeNull();
  });

  // Any one of these settings is enough to make the settle instant.
  it.each([
    ['the page presentation is shown', { animate: false }],
    ['the style is none', { style: 'none' as PageTurnStyle }],
    ['the system asks for less motion', { reducedMotion: true }],
  ])('turns without a frame when %s', async (_, overrides) => {
    const { frames, state, heard } = rig(overrides);
    state.turn(true);
    // An instant settle is still awaited inside the state object, so the commit arrives in a
    // continuation and not within turn itself.
    await flush();
    expect(heard).toEqual(['turning', 'commit forward', 'still']);
    expect(frames.frameCount).toBe(0);
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('follows the route showing and leaving the end while at rest', () => {
    const { state, change, frame } = rig();
    // With no turn running, a changed side is taken over directly and the resting frame follows
    // it.
    change({ hasShownEnd: true });
    expect(state.shown).toBe(true);
    expect(frame()).toEqual({ progress: 1, direction: 1, grip: 0.5 });
    change({ hasShownEnd: false });
    expect(state.shown).toBe(false);
    expect(frame().direction).toBe(-1);
  });

  it('tells the view after the frame when a turn starts while the frame is built', () => {
    const { frames, state, heard } = rig();
    // While a frame is being built the turn starts at once, but the notification is put off until
    // after the frame, so listeners are not called during the build.
    frames.build(() => state.begin(true, 0.5));
    expect(state.current).not.toBeNull();
    expect(heard).toEqual([]);
    frames.pumpFrame();
    expect(heard).toEqual(['turning']);
  });

  // The leaving page lies on top except in a forward cover turn, where the entering one does.
  // Going back the end page is the leaving one, so it is above in these three styles.
  it.each([
    ['curl', true, false],
    ['slide', true, false],
    ['none', true, false],
    ['cover', true, true],
    ['curl', false, true],
    ['cover', false, true],
    ['slide', false, true],
  ] as const)(
    'in %s, forward %s, lays the end page above the reader page: %s',
    (style, forward, endAbove) => {
      // A turn has to start from the opposite side, so a backward case begins with the end shown.
      const { state } = rig({ style, hasShownEnd: !forward });
      state.begin(forward, 0.5);
      expect(state.layers()).toEqual({
        readerRole: forward ? 'leaving' : 'entering',
        endRole: forward ? 'entering' : 'leaving',
        endAbove,
        turning: true,
        endSide: forward,
      });
    },
  );

  it('at rest gives the shown page the entering role and the top, so the other is off stage', () => {
    const { state, change } = rig();
    // Being at rest is shared by both expectations; toMatchObject leaves endSide unchecked.
    const rest = { turning: false };
    expect(state.layers()).toMatchObject({
      ...rest,
      readerRole: 'entering',
      endRole: 'leaving',
      endAbove: false,
    });
    change({ hasShownEnd: true });
    expect(state.layers()).toMatchObject({
      ...rest,
      readerRole: 'leaving',
      endRole: 'entering',
      endAbove: true,
    });
  });

  it('commits nothing once disposed mid-turn', async () => {
    const { frames, state, heard } = rig();
    state.turn(true);
    frames.pumpFrame();
    frames.pumpFrame(100);
    // Disposal in the middle of a settle also silences the closing notification, so not even still
    // follows.
    state.dispose();
    frames.pump(400);
    await flush();
    expect(heard).toEqual(['turning']);
  });
});
