// `npm run fake-source [-- --port N]`: serves the fake online source with a few sample books (all
// found by the query "lumora") until stopped, and prints the settings that point the app at it:
//
//   LUMORA_SOURCE_BASE_URL=https://source.lumora.invalid
//   LUMORA_SOURCE_CA_FILE=/tmp/lumora-fake-source-…/ca.pem
//   LUMORA_SOURCE_CONNECT=127.0.0.1:40123
//   fake source ready
//
// With those exported, `npm start` (or `npm run dev`) builds the app for that base URL and its relay
// reaches the fake source.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseUrlVariable } from '../src/data/sources/lightnovel/light_novel_base_url';
import { routeVariable, trustVariable } from '../src/data/sources/lightnovel/light_novel_relay';
import { startFakeSource } from '../test/support/fake_source';

const portAt = process.argv.indexOf('--port');
const port = portAt >= 0 ? Number(process.argv[portAt + 1]) : undefined;
if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65_536)) {
  console.error('usage: npm run fake-source [-- --port N]');
  process.exit(2);
}

const fake = await startFakeSource({ port });
const directory = await mkdtemp(join(tmpdir(), 'lumora-fake-source-'));
const caFile = join(directory, 'ca.pem');
await writeFile(caFile, fake.ca);

console.log(`${baseUrlVariable}=${fake.baseUrl}`);
console.log(`${trustVariable}=${caFile}`);
console.log(`${routeVariable}=127.0.0.1:${fake.port}`);
console.log('fake source ready');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await fake.close();
  await rm(directory, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
