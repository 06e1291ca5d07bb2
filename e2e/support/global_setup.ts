// Builds the app once for every end-to-end test file and serves it while they run.
import type { TestProject } from 'vitest/node';
import { startAppServer } from './app_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built app is served. */
    appOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startAppServer();
  project.provide('appOrigin', server.origin);
  return () => server.close();
}
