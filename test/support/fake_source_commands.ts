/**
 * Browser commands that run the fake source (test/support/fake_source.ts) on the Node side of the
 * browser test runner, and point the runner's relay at it through LUMORA_SOURCE_CA_FILE and
 * LUMORA_SOURCE_CONNECT. In a browser test:
 *
 *   import { commands } from 'vitest/browser';
 *   const source = await commands.fakeSourceStart();   // { baseUrl, imageHost, books }
 *   await commands.fakeSourceFault('detail', { status: 302, headers: { Location: '…' } });
 *   const log = await commands.fakeSourceLog();       // method, host, path, headers of each request
 *   await commands.fakeSourceReset();                 // knobs, faults and log back to the start
 *   await commands.fakeSourceHalt();                  // the server gone, the hold kept
 *   await commands.fakeSourceStop();
 *
 * The relay reaches one fake source, and its knobs, faults and log are global, so one test file at a
 * time holds it: a start from another file waits (in its beforeAll) until the holder's last stop.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import { routeVariable, trustVariable } from '../../src/data/sources/lightnovel/light_novel_relay';
import { type EndpointName, type FakeSource, type FakeSourceKnobs, startFakeSource } from './fake_source';
import type { TestReply } from './https_test_server';

export interface FakeSourceInfo {
  baseUrl: string;
  imageHost: string;
  books: {
    id: string;
    title: string;
    coverUrl: string | null;
    chapters: { id: string; images: string[] }[];
  }[];
}

/** A logged request as the browser sees it. */
export interface FakeSourceRequest {
  method: string;
  host: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A fault the browser can describe: a TestReply whose body, if any, is text or base64 bytes. */
export type FakeSourceFault = Omit<TestReply, 'body'> & { body?: string; bodyBase64?: string };

let running: {
  fake: FakeSource;
  directory: string;
  users: number;
  saved: [string, string | undefined][];
  /** The server was shut by `fakeSourceHalt`; the relay's route now finds nobody. */
  halted: boolean;
} | null = null;

/** The test file holding the fake source, and the files waiting for it. */
let holder: string | null = null;
let waiting: (() => void)[] = [];

const fileOf = (context: BrowserCommandContext) => context.testPath ?? context.sessionId;

async function hold(file: string): Promise<void> {
  // Checked again after every release: the first waiter to resume takes it before the others run.
  while (holder !== null && holder !== file) await new Promise<void>((resolve) => waiting.push(resolve));
  holder = file;
}

function letGo(): void {
  holder = null;
  const resumed = waiting;
  waiting = [];
  for (const resume of resumed) resume();
}

async function start(context: BrowserCommandContext): Promise<FakeSourceInfo> {
  await hold(fileOf(context));
  if (!running) {
    try {
      const fake = await startFakeSource();
      const directory = await mkdtemp(join(tmpdir(), 'lumora-fake-source-'));
      const caFile = join(directory, 'ca.pem');
      await writeFile(caFile, fake.ca);
      const saved: [string, string | undefined][] = [trustVariable, routeVariable].map((name) => [
        name,
        process.env[name],
      ]);
      process.env[trustVariable] = caFile;
      process.env[routeVariable] = `127.0.0.1:${fake.port}`;
      running = { fake, directory, users: 0, saved, halted: false };
    } catch (error) {
      // A start that failed holds nothing: the next file may try.
      letGo();
      throw error;
    }
  }
  running.users += 1;
  const { fake } = running;
  return {
    baseUrl: fake.baseUrl,
    imageHost: fake.imageHost,
    books: fake.books.map((book) => ({
      id: book.id,
      title: book.title,
      coverUrl: book.cover?.url ?? null,
      chapters: book.volumes.flatMap((volume) =>
        volume.chapters.map((chapter) => ({
          id: chapter.id,
          images: chapter.images.map((image) => image.url),
        })),
      ),
    })),
  };
}

function source(): FakeSource {
  if (!running) throw new Error('The fake source is not running');
  return running.fake;
}

export const fakeSourceCommands = {
  fakeSourceStart: (async (context) => start(context)) satisfies BrowserCommand<[]>,
  fakeSourceStop: (async (context) => {
    if (holder !== fileOf(context) || !running || --running.users > 0) return;
    const { fake, directory, saved, halted } = running;
    running = null;
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    try {
      if (!halted) await fake.close();
      await rm(directory, { recursive: true, force: true });
    } finally {
      letGo();
    }
  }) satisfies BrowserCommand<[]>,
  /**
   * Shuts the server while the file keeps holding the fake source, so the relay finds nobody and no
   * other file's fake source takes its place until the file's last stop.
   */
  fakeSourceHalt: (async (context) => {
    if (holder !== fileOf(context) || !running || running.halted) return;
    running.halted = true;
    await running.fake.close();
  }) satisfies BrowserCommand<[]>,
  fakeSourceFault: (async (
    _context,
    target: EndpointName | 'images' | `/${string}`,
    reply: FakeSourceFault,
  ) => {
    const { bodyBase64, ...rest } = reply;
    source().fault(
      target,
      bodyBase64 === undefined ? rest : { ...rest, body: Buffer.from(bodyBase64, 'base64') },
    );
  }) satisfies BrowserCommand<[EndpointName | 'images' | `/${string}`, FakeSourceFault]>,
  fakeSourceSet: (async (_context, knobs: Partial<FakeSourceKnobs>) => {
    source().set(knobs);
  }) satisfies BrowserCommand<[Partial<FakeSourceKnobs>]>,
  fakeSourceLog: (async (): Promise<FakeSourceRequest[]> =>
    source().server.log.map((entry) => ({
      method: entry.method,
      host: entry.host,
      path: entry.path,
      headers: { ...entry.headers },
      body: new TextDecoder().decode(entry.body),
    }))) satisfies BrowserCommand<[]>,
  /** The bytes the fake serves at an image URL, in base64, or null. */
  fakeSourceImage: (async (_context, url: string) => {
    const fake = source();
    for (const book of fake.books) {
      const found = [
        book.cover,
        ...book.volumes.flatMap((volume) => volume.chapters.flatMap((c) => c.images)),
      ].find((image) => image?.url === url);
      if (found) return Buffer.from(found.bytes).toString('base64');
    }
    return null;
  }) satisfies BrowserCommand<[string]>,
  fakeSourceReset: (async () => {
    source().reset();
  }) satisfies BrowserCommand<[]>,
};

type Commands = typeof fakeSourceCommands;
type Browser<C> = C extends (context: never, ...args: infer A) => infer R ? (...args: A) => R : never;

declare module 'vitest/browser' {
  interface BrowserCommands {
    fakeSourceStart: Browser<Commands['fakeSourceStart']>;
    fakeSourceStop: Browser<Commands['fakeSourceStop']>;
    fakeSourceHalt: Browser<Commands['fakeSourceHalt']>;
    fakeSourceFault: Browser<Commands['fakeSourceFault']>;
    fakeSourceSet: Browser<Commands['fakeSourceSet']>;
    fakeSourceLog: Browser<Commands['fakeSourceLog']>;
    fakeSourceImage: Browser<Commands['fakeSourceImage']>;
    fakeSourceReset: Browser<Commands['fakeSourceReset']>;
  }
}
