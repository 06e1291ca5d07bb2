/*
 * Pins what AppLogger keeps and the exact text of a kept event. Failures go in through `local` and
 * `network`, and the tests read them back through `events`, either as JSON strings or field by
 * field. A fixed clock makes the expected timestamps literal, and each test builds its own logger,
 * so no events carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/errors/app_failure';
import { SourceId } from '../domain/models/identity';
import { AppLogger } from './app_logger';

/**
 * Months count from 0 in `Date.UTC`, so this is 2 January, 03:04:05.678.
 */
const at = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
const logger = () => new AppLogger({ clock: () => at });
const id = '0123456789abcdef0123456789abcdef';
const source = new SourceId('lightnovel');
const networkFailure = new AppFailure('network', 'chapter');

describe('AppLogger debug lines', () => {
  it('go to the debug sink and are not kept among the events', () => {
    const lines: string[] = [];
    const log = new AppLogger({ clock: () => at, debug: (line) => lines.push(line) });
    log.debug('Reader keep-awake unavailable: Error: denied');
    expect(lines).toEqual(['Reader keep-awake unavailable: Error: denied']);
    expect(log.events).toEqual([]);
  });
});

describe('AppLogger local events', () => {
  it('records kind, operation and context in a fixed key order', () => {
    const log = logger();
    log.local(new AppFailure('database', 'settingsRead', { context: 'invalidContent' }));
    log.local(new AppFailure('database', 'settingsWrite'));
    // `String` goes through `toString`, which writes the fields in insertion order, so reordering
    // the keys in `local` breaks these literals. A failure built without a context reports `none`.
    expect(log.events.map(String)).toEqual([
      '{"timestamp":"2024-01-02T03:04:05.678Z","level":"warning","operation":"settingsRead","failureKind":"database","context":"invalidContent"}',
      '{"timestamp":"2024-01-02T03:04:05.678Z","level":"warning","operation":"settingsWrite","failureKind":"database","context":"none"}',
    ]);
    // `events` copies the list but shares the event objects, so the freeze is what keeps a reader
    // from altering a kept event.
    expect(Object.isFrozen(log.events[0].fields)).toBe(true);
  });

  it('ignores cancellations', () => {
    const log = logger();
    log.local(AppFailure.cancelled('settingsWrite'));
    expect(log.events).toEqual([]);
  });

  it('keeps only the newest 200 events', () => {
    let now = 0;
    const log = new AppLogger({ clock: () => now });
    // The clock runs from 0 to 200 ms over 201 records; the one stamped 0 is shifted out, which
    // leaves 1 to 200.
    for (let i = 0; i < 201; i++) {
      now = i;
      log.local(new AppFailure('cache', 'chapter'));
    }
    expect(log.events).toHaveLength(200);
    expect(log.events[0].fields.timestamp).toBe('1970-01-01T00:00:00.001Z');
    expect(log.events[199].fields.timestamp).toBe('1970-01-01T00:00:00.200Z');
  });
});

describe('AppLogger network events', () => {
  it.each([
    ['upper-case hex', id.toUpperCase()],
    ['31 digits', id.slice(1)],
    ['33 digits', `${id}0`],
    ['another character', `${id.slice(1)}g`],
    ['empty', ''],
  ])('refuses a request id with %s, even for a success', (_name, bad) => {
    const log = logger();
    // A null failure makes `network` return early, so a throw here shows that the id is checked
    // before the outcome is looked at.
    expect(() => log.network(5, null, 'search', bad, source)).toThrow('Invalid diagnostic ID');
    expect(() => log.network(5, networkFailure, 'search', bad, source)).toThrow('Invalid diagnostic ID');
    expect(log.events).toEqual([]);
  });

  it('records nothing for a success or a cancellation', () => {
    const log = logger();
    log.network(5, null, 'search', id, source);
    log.network(5, AppFailure.cancelled('search'), 'search', id, source);
    expect(log.events).toEqual([]);
  });

  it('writes the event in key order, the status between bytes and kind', () => {
    const log = logger();
    // Durations are truncated, not rounded: 1234.9 gives 1234 and 0.4 gives 0. The negative -3 is
    // raised to 0.
    log.network(1234.9, networkFailure, 'chapter', id, source, { attempt: 2, bytes: 512, status: 503 });
    log.network(0.4, networkFailure, 'chapter', id, source);
    log.network(-3, networkFailure, 'chapter', id, source);
    const digest = log.events[0].fields.sourceId;
    expect(digest).toMatch(/^[a-f0-9]{64}$/);
    expect(String(log.events[0])).toBe(
      `{"timestamp":"2024-01-02T03:04:05.678Z","level":"warning","requestId":"${id}","sourceId":"${digest}",` +
        '"operation":"chapter","durationMs":1234,"attempt":2,"bytes":512,"httpStatus":503,"failureKind":"network"}',
    );
    // Without a status the key is left out altogether, while attempt and bytes fall back to 1 and
    // 0.
    expect(Object.keys(log.events[1].fields)).not.toContain('httpStatus');
    expect([log.events[1].fields.durationMs, log.events[2].fields.durationMs]).toEqual([0, 0]);
    expect([log.events[1].fields.attempt, log.events[1].fields.bytes]).toEqual([1, 0]);
  });

  it('names the source only by the SHA-256 of its id', () => {
    const log = logger();
    log.network(1, networkFailure, 'search', id, new SourceId('abc'));
    log.network(1, networkFailure, 'search', id, new SourceId('abc'));
    log.network(1, networkFailure, 'search', id, new SourceId('abd'));
    const digests = log.events.map((event) => event.fields.sourceId);
    // This is the standard SHA-256 of the ASCII text `abc`, so the digest is taken over the bare
    // id with nothing added.
    expect(digests[0]).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(digests[1]).toBe(digests[0]);
    expect(digests[2]).not.toBe(digests[0]);
  });

  it('issues request ids of 32 hex digits that pass its own check', () => {
    const log = logger();
    const ids = new Set(Array.from({ length: 50 }, () => log.newRequestId()));
    expect(ids.size).toBe(50);
    for (const requestId of ids) {
      expect(requestId).toMatch(/^[a-f0-9]{32}$/);
      expect(() => log.network(1, null, 'search', requestId, source)).not.toThrow();
    }
    // Byte 10 is `0a` in hex. Its leading zero must stay, or the id would shrink to 16 digits and
    // fail the check in `network`.
    const fixed = new AppLogger({ random: (bytes) => bytes.fill(10) });
    expect(fixed.newRequestId()).toBe('0a'.repeat(16));
  });
});
