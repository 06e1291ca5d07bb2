// A trace of the browser recorded around a piece of work, for the profile scripts beside this file.
import type { CDPSession } from 'playwright';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly cat: string;
  readonly id?: string;
  readonly args: Record<string, unknown> & { data?: Record<string, unknown> };
}

/** The events of `categories` recorded while `body` runs. */
export async function traced(
  cdp: CDPSession,
  categories: readonly string[],
  body: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (batch: { value: unknown[] }) => events.push(...(batch.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories], excludedCategories: ['*'] },
  });
  await body();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

export interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
}

/** One sample of a thread's script profile: its time (trace µs), how long it stands for, its frame. */
export interface ProfileSample {
  readonly tid: number;
  readonly t: number;
  readonly gap: number;
  readonly node: ProfileNode;
  /** The profile's nodes by id, for the sample's callers. */
  readonly nodes: ReadonlyMap<number, ProfileNode>;
}

/** The script sampler's samples of every thread of process `pid`, in each thread's order. */
export function* profileSamples(events: readonly TraceEvent[], pid: number): Generator<ProfileSample> {
  // A profile's chunks share its id; their times count on from the profile's start.
  const profiles = new Map<string, { tid: number; t: number; nodes: Map<number, ProfileNode> }>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') {
      const start = (e.args.data as { startTime: number }).startTime;
      profiles.set(`${e.id}`, { tid: e.tid, t: start, nodes: new Map() });
    }
    const profile = e.name === 'ProfileChunk' ? profiles.get(`${e.id}`) : undefined;
    if (!profile) continue;
    const data = e.args.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      profile.t += deltas[i] ?? 0;
      const node = profile.nodes.get(samples[i]!);
      if (node)
        yield { tid: profile.tid, t: profile.t, gap: deltas[i + 1] ?? 100, node, nodes: profile.nodes };
    }
  }
}
