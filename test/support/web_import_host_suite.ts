// One behaviour of the web import host, run in Node (node:fs) and in Chromium (OPFS).

import { describe, expect, it } from 'vitest';
import { PlatformImportSource } from '../../src/data/import/platform_import_source';
import { type ImportSourceEvent, ImportSourceException } from '../../src/domain/contracts/import';
import type { Files } from '../../src/platform/files/files';
import { InProcessHost } from '../../src/platform/host/channels';
import { WebImportHost, type WebImportHostOptions } from '../../src/platform/host/web_import_host';

/**
 * What one case runs against. Each case gets its fixture from `make` and calls `dispose` in a
 * `finally`, so a failed expectation still releases the storage.
 */
export interface HostFixture {
  files: Files;
  dispose(): Promise<void>;
}

/**
 * Joins all the chunks before decoding, so a UTF-8 character split across two chunks still comes
 * out whole. An error from the stream rejects the returned promise, which the read after an
 * acknowledge relies on.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream) parts.push(chunk);
  return new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer());
}

/**
 * Joins a host and a source over one in-process connection and records every change event in
 * `events`. `options` is spread last, so a case can replace any default, `pickFiles` included.
 */
function setUp(files: Files, picked: File[][], options: Partial<WebImportHostOptions> = {}) {
  const connection = new InProcessHost();
  const host = new WebImportHost({
    files,
    inbox: 'host/inbox',
    // `picked` is a queue with one array for each opening of the chooser; once it is used up, a
    // pick yields no files.
    pickFiles: async () => picked.shift() ?? [],
    progressStep: 4,
    ...options,
  });
  host.install(connection);
  const source = new PlatformImportSource(connection, (path) => host.openFile(path));
  const events: ImportSourceEvent[] = [];
  let ended: () => void = () => {};
  // Settles at the next event with `done` set and is then replaced, so one setup can follow
  // several copies in turn.
  let done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  source.changes.subscribe((event) => {
    events.push(event);
    if (event.done) {
      ended();
      done = new Promise<void>((resolve) => {
        ended = resolve;
      });
    }
  });
  // `nextEnd` hands out the promise current at the call, so it must be called before the copy
  // starts. Called after the `done` event, it would return the promise of a later copy and the
  // wait would hang.
  return { host, source, events, nextEnd: () => done };
}

/** A file of four bytes whose stream gives them only once `release` is called. */
function gatedFile(name: string): { file: File; release: () => void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const slow = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The stream stays pending here until the gate opens, which holds a copy in progress for as
      // long as a case needs.
      await gate;
      controller.enqueue(new TextEncoder().encode('late'));
      controller.close();
    },
  });
  const file = new File(['late'], name);
  // An own property hides the inherited `stream` method, while `size` still reports the four bytes
  // of 'late'. Every call returns the same stream, so the content can be read through it only
  // once.
  Object.defineProperty(file, 'stream', { value: () => slow });
  return { file, release };
}

export function webImportHostSuite(name: string, make: () => Promise<HostFixture>): void {
  describe(`web import host on ${name}`, () => {
    it('copies a picked file into the inbox with progress, lists, reads and acknowledges it', async () => {
      const fixture = await make();
      try {
        const { source, events, nextEnd } = setUp(fixture.files, [
          [new File(['first line\nsecond'], 'book.txt')],
        ]);
        const ended = nextEnd();
        await source.pick();
        await ended;
        expect(events.some((e) => e.bytes !== null && e.bytes > 0)).toBe(true);
        expect(events.at(-1)?.done).toBe(true);
        const [candidate, ...rest] = await source.pending();
        expect(rest).toEqual([]);
        // The size counts bytes: 10 for 'first line', 1 for the line break and 6 for 'second' make
        // 17.
        expect([candidate.name, candidate.size, candidate.problem]).toEqual(['book.txt', 17, null]);
        expect(await collect(source.read(candidate))).toBe('first line\nsecond');
        await source.acknowledge(candidate.id);
        expect(await source.pending()).toEqual([]);
        await expect(collect(source.read(candidate))).rejects.toBeInstanceOf(ImportSourceException);
      } finally {
        await fixture.dispose();
      }
    });

    it('lists refused files with their problem and keeps the inbox limits', async () => {
      const fixture = await make();
      try {
        const { host, source, events, nextEnd } = setUp(fixture.files, [], {
          maxFileBytes: 4,
          maxInboxFiles: 3,
        });
        let ended = nextEnd();
        // One file for each outcome: an unsupported extension, 5 bytes against a limit of 4, and
        // an accepted file whose extension is in capitals. Refused files take up places too, so
        // these three fill an inbox of three.
        await host.accept([
          new File(['x'], 'a.pdf'),
          new File(['12345'], 'big.epub'),
          new File(['ok'], 'c.TXT'),
        ]);
        await ended;
        const listed = await source.pending();
        expect(listed.map((c) => [c.name, c.problem])).toEqual(
          expect.arrayContaining([
            ['a.pdf', 'unsupported'],
            ['big.epub', 'tooLarge'],
            ['c.TXT', null],
          ]),
        );
        ended = nextEnd();
        await host.accept([new File(['y'], 'd.txt')]);
        await ended;
        // The refusal comes as an event of its own, and the closing event carries no problem. The
        // refused fourth file is not listed, so the count stays at three.
        expect(events.slice(-2).map((e) => [e.problem, e.done])).toEqual([
          ['inboxFull', false],
          [null, true],
        ]);
        expect(await source.pending()).toHaveLength(3);
      } finally {
        await fixture.dispose();
      }
    });

    it('answers busy while a copy holds the inbox and removes a copy that never finished', async () => {
      const fixture = await make();
      try {
        const { file, release } = gatedFile('slow.txt');
        const { host, source, nextEnd } = setUp(fixture.files, []);
        const ended = nextEnd();
        const copying = host.accept([file]);
        // A second connection to the same host lets the case call the channel directly and see the
        // raw error code, without the source in between.
        const connection = new InProcessHost();
        host.install(connection);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await expect(
          connection.methodChannel('dev.lumora.reader/import').invokeMethod('pending'),
        ).rejects.toMatchObject({
          code: 'busy',
        });
        release();
        await copying;
        await ended;
        expect((await source.pending()).map((c) => c.name)).toEqual(['slow.txt']);
        // A directory with nothing in it stands for a copy that was cut short. The `pending` call
        // that follows has to leave it out and also delete it, which the directory listing then
        // confirms.
        await fixture.files.createDirectory('host/inbox/orphan');
        expect((await source.pending()).map((c) => c.name)).toEqual(['slow.txt']);
        expect((await fixture.files.list('host/inbox')).map((e) => e.name)).not.toContain('orphan');
      } finally {
        await fixture.dispose();
      }
    });

    it.each(['cancel', 'close'] as const)(
      'answers a pick whose chooser never reports once the app asks to %s',
      async (how) => {
        const fixture = await make();
        try {
          let aborted = false;
          const { host, source } = setUp(fixture.files, [], {
            pickFiles: (signal) =>
              new Promise<File[]>(() => {
                signal.addEventListener('abort', () => {
                  aborted = true;
                });
              }),
          });
          const picking = source.pick();
          await new Promise((resolve) => setTimeout(resolve, 10));
          if (how === 'cancel') await source.close();
          else host.close();
          await expect(picking).resolves.toBeUndefined();
          expect(aborted).toBe(true);
          expect(await source.pending()).toEqual([]);
          // After a cancel the host picks again; after close it answers at once with nothing.
          const next = source.pick();
          // After a cancel the second pick opens the same silent chooser and needs another cancel
          // to end. After `host.close()` nothing is called, so the pick has to settle unaided.
          if (how === 'cancel') await source.cancelCopy();
          await expect(next).resolves.toBeUndefined();
        } finally {
          await fixture.dispose();
        }
      },
    );

    it('ends a copy the app stopped with done and no problem, keeping what was copied', async () => {
      const fixture = await make();
      try {
        const { file: second, release } = gatedFile('second.txt');
        const { host, source, events, nextEnd } = setUp(fixture.files, []);
        const ended = nextEnd();
        const copying = host.accept([new File(['first'], 'first.txt'), second]);
        // Waits until the 5 bytes of 'first' are reported. The second file is still held by its
        // gate, so the cancel lands between the two files.
        while (!events.some((e) => e.bytes === 5)) await new Promise((resolve) => setTimeout(resolve, 2));
        await source.cancelCopy();
        // Opened only after the cancel, so the second file's bytes arrive when the copy has
        // already been stopped and must not be listed.
        release();
        await copying;
        await ended;
        expect(events.filter((e) => e.problem !== null)).toEqual([]);
        expect(events.at(-1)?.done).toBe(true);
        expect((await source.pending()).map((c) => c.name)).toEqual(['first.txt']);
      } finally {
        await fixture.dispose();
      }
    });

    it('serves only files inside its inbox', async () => {
      const fixture = await make();
      try {
        const { host } = setUp(fixture.files, []);
        await fixture.files.createDirectory('host');
        // The file really exists, so refusing 'host/secret' cannot be put down to a missing file.
        await fixture.files.writeFile('host/secret', new TextEncoder().encode('no'));
        for (const path of [
          'host/secret',
          'host/inbox/x',
          'host/inbox/x/meta.json',
          '../host/inbox/x/data',
        ]) {
          // `openFile` has to throw during the call itself; a promise that rejects later would not
          // satisfy this check.
          expect(() => host.openFile(path)).toThrow();
        }
      } finally {
        await fixture.dispose();
      }
    });
  });
}
