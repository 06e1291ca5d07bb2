// The update storage on one `Files` implementation: run by the Node and the browser test files.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdatePreferences } from '../../src/domain/contracts/update';
import { FormatError } from '../../src/domain/errors/errors';
import { UtcTime } from '../../src/domain/models/utc_time';
import { UpdateStorage } from '../../src/data/updates/update_storage';
import { type Files, FileSystemError } from '../../src/platform/files/files';
import type { FilesFixture } from './files_contract';
import { AppLogger } from '../../src/shared/app_logger';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Its parent is not created by the setup, so the tests show that the storage makes missing parents
 * itself.
 */
const directory = 'disposable/updates';
const preferencesFile = 'users/update-preferences.json';

/** A JSON document of exactly `size` bytes: the value padded with trailing blanks. */
function padded(json: unknown, size: number): Uint8Array {
  // Blanks after a JSON value are legal, so padding changes the size and not the meaning.
  // `{"a":[1,2]}` is 11 bytes, so a size of 8192 adds 8181 blanks. The length is counted in
  // encoded bytes, and a size below it makes `repeat` throw.
  const text = JSON.stringify(json);
  return encoder.encode(text + ' '.repeat(size - encoder.encode(text).length));
}

/** The files, with renames that fail as a crash before the rename would. */
function crashingBeforeRename(files: Files): Files {
  return new Proxy(files, {
    get(target, key) {
      // It rejects without calling the real rename, so whatever was written before stays on disk
      // as it was.
      if (key === 'rename') return () => Promise.reject(new Error('crash'));
      const value = Reflect.get(target, key);
      // Methods are bound to the real object. Called on the proxy they would get the proxy as
      // `this`, which breaks a class with private fields.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * `open` must give a fresh fixture on each call, because every test starts from its own files and
 * disposes of them afterwards.
 */
export function updateStorageSuite(name: string, open: () => Promise<FilesFixture>): void {
  describe(`UpdateStorage on ${name}`, () => {
    let fixture: FilesFixture;
    let files: Files;
    let logger: AppLogger;
    let storage: UpdateStorage;

    beforeEach(async () => {
      fixture = await open();
      files = fixture.files;
      // Tests put the preferences file in place directly, without the storage, so its parent has
      // to be there.
      await files.createDirectory('users');
      logger = new AppLogger();
      // The logger is kept at hand because the preference tests check which events were logged, or
      // that none were.
      storage = new UpdateStorage(files, directory, preferencesFile, { logger });
    });
    afterEach(() => fixture.dispose());

    // Writes past the storage, so a test can plant content that the storage itself would not
    // produce.
    const write = (path: string, bytes: Uint8Array | string) =>
      files.writeFile(path, typeof bytes === 'string' ? encoder.encode(bytes) : bytes);
    // Turns the outcome into a value to compare: 'read' on success, or the message of a
    // `FormatError`. Any other error is returned as it is, so it fails the comparison and shows up
    // in the report.
    const problem = (run: Promise<unknown>) =>
      run.then(
        () => 'read',
        (error: unknown) => (error instanceof FormatError ? error.message : error),
      );

    it('prepares the directory with its parents and names files inside it', async () => {
      await storage.prepare();
      expect((await files.status(directory))?.type).toBe('directory');
      expect(storage.file('download.json')).toBe('disposable/updates/download.json');
    });

    // Both limits are inclusive, and each is tested at its last accepted size and one byte above.
    // Without an option the limit is 6 * 1024 * 1024 = 6291456 bytes.
    it.each([
      [8192, 8192, 'read'],
      [8193, 8192, 'Oversized update record'],
      [6_291_456, undefined, 'read'],
      [6_291_457, undefined, 'Oversized update record'],
    ])('reads a document of %i bytes with the limit %s: %s', async (size, limit, expected) => {
      await write('doc.json', padded({ a: [1, 2] }, size));
      const result = storage.readJson('doc.json', limit === undefined ? {} : { limit });
      expect(await problem(result)).toBe(expected);
      if (expected === 'read') expect(await result).toEqual({ a: [1, 2] });
    });

    it('reads a missing document as null and refuses what is not UTF-8 JSON', async () => {
      expect(await storage.readJson('none.json')).toBeNull();
      // An opening brace, a byte that cannot occur in UTF-8, and a closing brace.
      await write('bad.json', new Uint8Array([0x7b, 0xff, 0x7d]));
      expect(await problem(storage.readJson('bad.json'))).toMatch(/UTF-8/);
      // The mark is encoded as ef bb bf, which is valid UTF-8. The refusal therefore has to come
      // from the JSON step, with the mark neither dropped nor skipped.
      await write('bom.json', '\ufeff{}');
      expect(await problem(storage.readJson('bom.json'))).toMatch(/Malformed JSON/);
      await write('cut.json', '{"a":');
      expect(await problem(storage.readJson('cut.json'))).toMatch(/Malformed JSON/);
    });

    it('writes through ".tmp" and a rename, creating the parent directory', async () => {
      await storage.writeJson('disposable/updates/new/x.json', { b: 'é', a: [1] });
      // The exact text fixes the key order as given, with no sorting, no added blanks and é left
      // unescaped.
      expect(decoder.decode(await files.readFile('disposable/updates/new/x.json'))).toBe('{"b":"é","a":[1]}');
      // The listing shows that no ".tmp" file is left after a successful write.
      expect((await files.list('disposable/updates/new')).map((entry) => entry.name)).toEqual(['x.json']);
    });

    it('keeps the earlier document when the write stops between ".tmp" and the rename', async () => {
      await storage.writeJson('users/doc.json', { version: 1 });
      // Shares the files and paths of `storage` and differs only in the failing rename.
      const crashing = new UpdateStorage(crashingBeforeRename(files), directory, preferencesFile);
      await expect(crashing.writeJson('users/doc.json', { version: 2 })).rejects.toThrow('crash');
      expect(await storage.readJson('users/doc.json')).toEqual({ version: 1 });
      // The new version was written in full to the temporary name, so only the rename was missing.
      expect(await storage.readJson('users/doc.json.tmp')).toEqual({ version: 2 });
      // A leftover ".tmp" file must not block the next write.
      await storage.writeJson('users/doc.json', { version: 3 });
      expect(await storage.readJson('users/doc.json')).toEqual({ version: 3 });
    });

    it('saves every key in order, times in UTC and missing ones as null, and reads them back', async () => {
      const preferences = new UpdatePreferences({
        channel: 'beta',
        automatic: false,
        lastAttempt: UtcTime.parseIso('2030-05-01T12:00:00.250Z'),
      });
      await storage.savePreferences(preferences);
      // Compared as text, because parsing would hide the key order and the difference between a
      // null and an absent key.
      expect(decoder.decode(await files.readFile(preferencesFile))).toBe(
        '{"schema":1,"channel":"beta","automatic":false,' +
          '"lastAttempt":"2030-05-01T12:00:00.250Z","lastChecked":null,"retryAt":null}',
      );
      // The default channel passed here differs from the saved one, so falling back to the
      // defaults would be noticed.
      expect(await storage.loadPreferences('stable')).toEqual(preferences);
    });

    it('reads times written with an offset in UTC, and absent times as none', async () => {
      // 14:30 at +02:30 is 12:00 UTC. `lastAttempt` is absent and `retryAt` is null, and both must
      // read as no time.
      await write(
        preferencesFile,
        '{"schema":1,"channel":"stable","automatic":true,"lastChecked":"2030-05-01T14:30:00+02:30",' +
          '"retryAt":null}',
      );
      expect(await storage.loadPreferences('beta')).toEqual(
        new UpdatePreferences({
          channel: 'stable',
          automatic: true,
          lastChecked: UtcTime.parseIso('2030-05-01T12:00:00Z'),
        }),
      );
    });

    it('reads a preferences document of exactly 8192 bytes', async () => {
      // The last accepted size. The first row of the table of bad files below is one byte longer.
      await write(preferencesFile, padded({ schema: 1, channel: 'beta', automatic: false }, 8192));
      expect(await storage.loadPreferences('stable')).toEqual(
        new UpdatePreferences({ channel: 'beta', automatic: false }),
      );
      expect(logger.events).toEqual([]);
    });

    // A missing file is the normal first start and not an error. The channel comes from the
    // argument, and automatic is on.
    it('gives the defaults without a preferences file, and logs nothing', async () => {
      expect(await storage.loadPreferences('beta')).toEqual(
        new UpdatePreferences({ channel: 'beta', automatic: true }),
      );
      expect(logger.events).toEqual([]);
    });

    // Where a row holds a usable channel or automatic setting, it differs from the expected
    // defaults, stable and true. Keeping just the good fields of a bad file would therefore fail
    // the test.
    it.each([
      ['over 8192 bytes', padded({ schema: 1, channel: 'beta', automatic: false }, 8193)],
      ['another schema', '{"schema":2,"channel":"beta","automatic":false}'],
      ['no schema', '{"channel":"beta","automatic":false}'],
      ['a schema as text', '{"schema":"1","channel":"beta","automatic":false}'],
      ['an array', '[1]'],
      ['an unknown channel', '{"schema":1,"channel":"nightly","automatic":false}'],
      ['a channel of another type', '{"schema":1,"channel":1,"automatic":false}'],
      ['no automatic setting', '{"schema":1,"channel":"beta"}'],
      ['an automatic setting as text', '{"schema":1,"channel":"beta","automatic":"false"}'],
      ['a time as a number', '{"schema":1,"channel":"beta","automatic":false,"retryAt":5}'],
      ['a time that is no time', '{"schema":1,"channel":"beta","automatic":false,"retryAt":"soon"}'],
      ['bad JSON', '{"schema":1,'],
      ['a byte order mark', '\ufeff{"schema":1,"channel":"beta","automatic":false}'],
      ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x7d])],
    ])(
      'reads a preferences file with %s as the defaults, logged, and the next save replaces it',
      async (_, content) => {
        await write(preferencesFile, content);
        expect(await storage.loadPreferences('stable')).toEqual(
          new UpdatePreferences({ channel: 'stable', automatic: true }),
        );
        // Exactly one event is expected. It may carry further fields beside these two.
        expect(logger.events.map((event) => event.fields)).toEqual([
          expect.objectContaining({ operation: 'settingsRead', context: 'invalidContent' }),
        ]);
        const saved = new UpdatePreferences({ channel: 'beta', automatic: false });
        // Saving over the bad content must work without repairing or deleting it first.
        await storage.savePreferences(saved);
        expect(await storage.loadPreferences('stable')).toEqual(saved);
      },
    );

    it('passes file-system errors on', async () => {
      // A directory in the file's place makes both reading and saving fail in the file system.
      // Such an error has to reach the caller, unlike bad content, which gives the defaults.
      await files.createDirectory(preferencesFile);
      await expect(storage.loadPreferences('stable')).rejects.toBeInstanceOf(FileSystemError);
      await expect(
        storage.savePreferences(new UpdatePreferences({ channel: 'beta', automatic: true })),
      ).rejects.toBeInstanceOf(FileSystemError);
    });
  });
}
