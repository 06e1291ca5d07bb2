// Figures for the network core: small JSON exchanges through client, scheduler and transport over
// TLS to the local test server, beside the bare HTTP client; and the scheduler's own cost per job
// on fake time, beside awaiting the same tasks directly.
import { NetworkClient } from '../src/data/network/network_client';
import { NetworkRequest, NetworkResponse, HttpMethod } from '../src/data/network/network_request';
import { NetworkTransport } from '../src/data/network/network_transport';
import { RequestScheduler } from '../src/data/network/request_scheduler';
import { CancellationToken } from '../src/domain/models/cancellation';
import { SourceId } from '../src/domain/models/identity';
import { type Result, success } from '../src/domain/models/result';
import { UtcTime } from '../src/domain/models/utc_time';
import { AppLogger } from '../src/shared/app_logger';
import { FakeTimers } from '../test/support/fake_timers';
import { startHttpsTestServer } from '../test/support/https_test_server';

const host = 'api.example.test';
const exchanges = 500;
const reply = JSON.stringify({
  code: 0,
  data: { id: 42, title: 'A title of some length', tags: ['a', 'b'] },
});
/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(n × p): of 1,000
 * samples, 0.5 picks index 500 and 0.95 picks index 950. The list must not be empty and p must
 * stay below 1, or the index falls past the end.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * p)]!;

const server = await startHttpsTestServer({ hosts: [host] });
try {
  server.handle(() => ({ body: reply }));
  const url = server.url('/api/search', host);
  const body = new TextEncoder().encode('{"keyword":"x","page":1}');

  const bareClient = server.clientFactory({ sendTimeout: 10_000 });
  const bare = async () => {
    const response = await bareClient.send({
      method: 'POST',
      url,
      headers: { Accept: 'application/json' },
      body,
    });
    // Drains the reply without using it, so the measured time runs until the last byte has
    // arrived.
    for await (const _ of response.body);
  };

  const scheduler = new RequestScheduler({ spacing: 0 });
  const policy = {
    sourceId: new SourceId('lightnovel'),
    allows: () => true,
    headersFor: { Accept: 'application/json' },
  };
  // The transport is given the same client factory that made the bare client, so the ratio
  // compares the layers above it.
  const transport = new NetworkTransport(new AppLogger(), policy, { httpClient: server.clientFactory });
  const client = new NetworkClient(transport, scheduler);
  const full = async () => {
    const result = await client.send(
      new NetworkRequest('search', url, { method: HttpMethod.post, body }),
      CancellationToken.none,
    );
    // A failed exchange comes back as a value, so it has to be thrown here; otherwise it would be
    // counted as a timing.
    if (!result.ok) throw new Error(String(result.failure));
  };

  const measure = async (run: () => Promise<void>) => {
    // Fifty untimed runs come first in every call, so connection setup and cold code weigh less on
    // the samples.
    for (let i = 0; i < 50; i++) await run();
    const times: number[] = [];
    for (let i = 0; i < exchanges; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    return times;
  };
  // Alternate the two so machine noise falls on both.
  const bareTimes: number[] = [];
  const fullTimes: number[] = [];
  // Two rounds of 500 give each side 1,000 samples, the `exchanges * 2` of the report.
  for (let round = 0; round < 2; round++) {
    bareTimes.push(...(await measure(bare)));
    fullTimes.push(...(await measure(full)));
  }
  const [bareP50, fullP50] = [percentile(bareTimes, 0.5), percentile(fullTimes, 0.5)];
  console.log(
    `network: ${exchanges * 2} small JSON exchanges over TLS, p50 ${fullP50.toFixed(3)} ms ` +
      `(p95 ${percentile(fullTimes, 0.95).toFixed(3)} ms) through client, scheduler and transport; ` +
      `bare HTTP client p50 ${bareP50.toFixed(3)} ms; ratio ${(fullP50 / bareP50).toFixed(2)}`,
  );
  bareClient.close();
  transport.close();
  scheduler.close();
} finally {
  await server.close();
}

// Scheduler overhead: 10,000 jobs whose task answers at once, 20 submitted at a time.
const jobs = 10_000;
/**
 * Must divide `jobs` evenly: 10,000 / 20 makes 500 full batches. With a remainder the last batch
 * would run extra jobs, and the cost per job would come out too high.
 */
const batch = 20;
/**
 * One answer shared by all jobs, so neither loop pays for building responses.
 */
const answer: Result<NetworkResponse> = success(new NetworkResponse(new Uint8Array(0), new Map(), 200));
const task = async () => answer;

async function direct(): Promise<number> {
  const start = performance.now();
  for (let done = 0; done < jobs; done += batch) {
    // Batched just as in `scheduled`, so the cost of the array and of `Promise.all` cancels out in
    // the subtraction.
    await Promise.all(Array.from({ length: batch }, () => task()));
  }
  return performance.now() - start;
}

async function scheduled(): Promise<number> {
  const timers = new FakeTimers(1_700_000_000_000);
  const scheduler = new RequestScheduler({ timers, spacing: 0 });
  const source = new SourceId('lightnovel');
  const start = performance.now();
  for (let done = 0; done < jobs; done += batch) {
    // The deadline is reckoned from the fake clock the scheduler runs on, while the elapsed time
    // comes from the real one.
    const deadline = UtcTime.fromMillis(timers.now() + 45_000);
    await Promise.all(
      Array.from({ length: batch }, () =>
        scheduler.run(CancellationToken.none, deadline, 'search', 'foreground', source, task),
      ),
    );
  }
  // Read before closing, so the shutdown is not counted.
  const ms = performance.now() - start;
  scheduler.close();
  return ms;
}

// One discarded run of each warms up the code before the timed ones.
await direct();
await scheduled();
/**
 * The awaits run one after another, so the three runs never overlap; the fastest is the one least
 * disturbed by other work.
 */
const directMs = Math.min(await direct(), await direct(), await direct());
const scheduledMs = Math.min(await scheduled(), await scheduled(), await scheduled());
/**
 * In milliseconds per job: 150 ms against 50 ms would give 0.01, printed as 10.0 µs.
 */
const overhead = (scheduledMs - directMs) / jobs;
console.log(
  `scheduler: ${jobs} jobs on fake time ${scheduledMs.toFixed(1)} ms, awaiting the tasks directly ` +
    `${directMs.toFixed(1)} ms; overhead ${(overhead * 1000).toFixed(1)} µs per job (target under 100 µs); ` +
    `ratio ${(scheduledMs / directMs).toFixed(1)}`,
);
