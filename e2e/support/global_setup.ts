// Builds the app once for every end-to-end test file and serves it while they run. The server's relay
// reaches a fake online source of its own, so journeys that go online stay on this machine; the
// process environment, which other runs' relays read, is left alone.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import {
  lightNovelRelay,
  routeVariable,
  trustVariable,
} from '../../src/data/sources/lightnovel/light_novel_relay';
import { startFakeSource } from '../../test/support/fake_source';
import { startAppServer } from './app_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built app is served. */
    appOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fake = await startFakeSource();
  const directory = await mkdtemp(join(tmpdir(), 'lumora-e2e-source-'));
  const caFile = join(directory, 'ca.pem');
  await writeFile(caFile, fake.ca);
  const relay = lightNovelRelay(undefined, (line) => console.warn(line), {
    [trustVariable]: caFile,
    [routeVariable]: `127.0.0.1:${fake.port}`,
  });
  // With the harness pages of e2e/pages, which only these builds contain.
  const server = await startAppServer({ relay, harnessPages: true });
  project.provide('appOrigin', server.origin);
  return async () => {
    await server.close();
    await fake.close();
    await rm(directory, { recursive: true, force: true });
  };
}
