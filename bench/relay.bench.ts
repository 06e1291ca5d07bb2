// The relay's cost: 200 small API requests of the source API through the page's relay client and
// the relay (both on loopback, the relay over the Node client) beside the same requests sent by the
// Node client directly, both against the fake source over TLS. For scale it also times the hop every
// relayed request adds: the same client and API against a local server answering at once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestScheduler } from '../src/data/network/request_scheduler';
import { LightNovelApi, LightNovelEndpoint } from '../src/data/sources/lightnovel/light_novel_api';
import {
  lightNovelRelay,
  routeVariable,
  trustVariable,
} from '../src/data/sources/lightnovel/light_novel_relay';
import { CancellationToken } from '../src/domain/models/cancellation';
import type { HttpClientFactory } from '../src/platform/http/http_client';
import { relayHttpClientFactory } from '../src/platform/http/relay_http_client';
import { encodeFrame, FrameType, RelayHeader } from '../src/platform/http/relay_protocol';
import { AppLogger } from '../src/shared/app_logger';
import { startFakeSource } from '../test/support/fake_source';

const requests = 200;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * p)]!;

const fake = await startFakeSource();
const directory = await mkdtemp(join(tmpdir(), 'relay-bench-'));
await writeFile(join(directory, 'ca.pem'), fake.ca);
const relay = lightNovelRelay(fake.baseUrl, undefined, {
  [trustVariable]: join(directory, 'ca.pem'),
  [routeVariable]: `127.0.0.1:${fake.port}`,
});
const server = createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const relayUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/__relay`;

try {
  const scheduler = new RequestScheduler({ spacing: 0 });
  const apiOver = (httpClient: HttpClientFactory) =>
    new LightNovelApi(new AppLogger(), scheduler, { httpClient });
  const direct = apiOver(fake.clientFactory);
  const relayed = apiOver(relayHttpClientFactory({ relayUrl }));
  const call = async (api: LightNovelApi) => {
    const result = await api.request(
      LightNovelEndpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );
    if (!result.ok) throw new Error(result.failure.kind);
  };
  const measure = async (api: LightNovelApi, count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await call(api);
      times.push(performance.now() - start);
    }
    return times;
  };
  // The hop alone: the same client and API against a local server that answers at once as the relay
  // would, with a fixed reply and no upstream.
  const envelope = new TextEncoder().encode('{"code":0,"data":{"book_id":1001}}');
  const framed = Buffer.concat([encodeFrame(FrameType.data, envelope), encodeFrame(FrameType.end)]);
  const plain = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { [RelayHeader.status]: '200', [RelayHeader.contentType]: 'application/json' });
      res.end(framed);
    });
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const hopOnly = apiOver(
    relayHttpClientFactory({ relayUrl: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/__relay` }),
  );
  for (let i = 0; i < 300; i++) await call(hopOnly);
  // Alternate them so machine noise falls on all.
  const directTimes: number[] = [];
  const relayTimes: number[] = [];
  const hopTimes: number[] = [];
  for (let round = 0; round < 2; round++) {
    directTimes.push(...(await measure(direct, requests / 2)));
    relayTimes.push(...(await measure(relayed, requests / 2)));
    hopTimes.push(...(await measure(hopOnly, requests / 2)));
  }
  hopOnly.close();
  plain.close();
  const [directP50, relayP50] = [percentile(directTimes, 0.5), percentile(relayTimes, 0.5)];
  console.log(
    `relay: ${requests} small API requests, p50 ${relayP50.toFixed(3)} ms (p95 ${percentile(relayTimes, 0.95).toFixed(3)} ms) ` +
      `through the relay; directly from the Node client p50 ${directP50.toFixed(3)} ms; ` +
      `overhead ${(relayP50 - directP50).toFixed(3)} ms (target under 2 ms), ratio ${(relayP50 / directP50).toFixed(2)}; ` +
      `the page client's hop alone (no relay work, no upstream) p50 ${percentile(hopTimes, 0.5).toFixed(3)} ms`,
  );
  direct.close();
  relayed.close();
  scheduler.close();
} finally {
  server.closeAllConnections();
  server.close();
  await fake.close();
  await rm(directory, { recursive: true, force: true });
}
