// The fake source's browser commands as the test runner's config registers them. The first call
// loads fake_source_commands.ts through Vite (so the config file stays free of the test support's
// module graph); the module is loaded once and keeps its state.

import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import type { BrowserCommandContext } from 'vitest/node';

type Commands = typeof import('./fake_source_commands').fakeSourceCommands;

const implementation = fileURLToPath(new URL('./fake_source_commands.ts', import.meta.url));
const names = [
  'fakeSourceStart',
  'fakeSourceStop',
  'fakeSourceHalt',
  'fakeSourceFault',
  'fakeSourceSet',
  'fakeSourceLog',
  'fakeSourceImage',
  'fakeSourceReset',
] as const satisfies readonly (keyof Commands)[];

type Forwarder = (context: BrowserCommandContext, ...args: unknown[]) => Promise<unknown>;

let loaded: Promise<Record<string, Forwarder>> | null = null;
const load = () =>
  (loaded ??= runnerImport<{ fakeSourceCommands: Record<string, Forwarder> }>(implementation).then(
    (result) => result.module.fakeSourceCommands,
  ));

export const fakeSourceCommands: Record<string, Forwarder> = Object.fromEntries(
  names.map((name) => [
    name,
    async (context: BrowserCommandContext, ...args: unknown[]) => (await load())[name]!(context, ...args),
  ]),
);
