// A relay of the app's preview server that reaches a fake online source on this machine, leaving the
// process environment, which other runs' relays read, alone.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  lightNovelRelay,
  routeVariable,
  trustVariable,
} from '../../src/data/sources/lightnovel/light_novel_relay';
import type { RelayMiddleware } from '../../src/platform/http/source_relay';
import type { FakeSource } from '../../test/support/fake_source';

export interface FakeSourceRelay {
  readonly relay: RelayMiddleware;
  /** Removes the trust file; the fake itself is its owner's to close. */
  close(): Promise<void>;
}

export async function fakeSourceRelay(fake: FakeSource): Promise<FakeSourceRelay> {
  const directory = await mkdtemp(join(tmpdir(), 'lumora-e2e-source-'));
  const caFile = join(directory, 'ca.pem');
  await writeFile(caFile, fake.ca);
  const relay = lightNovelRelay(undefined, (line) => console.warn(line), {
    [trustVariable]: caFile,
    [routeVariable]: `127.0.0.1:${fake.port}`,
  });
  return { relay, close: () => rm(directory, { recursive: true, force: true }) };
}
