// Builds the app once for every end-to-end test file and serves it while they run. The server's relay
// reaches a fake online source of its own, so journeys that go online stay on this machine.
import type { TestProject } from 'vitest/node';
import { startFakeSource } from '../../test/support/fake_source';
import { startAppServer } from './app_server';
import { fakeSourceRelay } from './fake_source_relay';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built app is served. */
    appOrigin: string;
    /** The folder of that build, for a test that serves it again behind a fake source of its own. */
    appBuild: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fake = await startFakeSource();
  const { relay, close } = await fakeSourceRelay(fake);
  // With the harness pages of e2e/pages, which only these builds contain.
  const server = await startAppServer({ relay, harnessPages: true });
  project.provide('appOrigin', server.origin);
  project.provide('appBuild', server.outDir);
  return async () => {
    await server.close();
    await fake.close();
    await close();
  };
}
