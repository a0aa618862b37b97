import type { CDPSession } from '@playwright/test';

/** One event of Chrome's trace format, as the DevTools protocol hands it over. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

// The task loop's own events and what DevTools' performance panel records inside them.
const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
];

/** Starts recording the browser's trace over `cdp`; the returned function stops and hands it over. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Where a renderer's main thread spent its time, in ms of each event's own time. */
export interface Breakdown {
  /** All of the thread's top-level tasks. */
  readonly tasksMs: number;
  /** Each event name's time with its nested events' taken off, largest first. */
  readonly selfMs: readonly (readonly [string, number])[];
}

/**
 * The busiest renderer main thread of `events` (the page's, when it is the one at work), its
 * complete events nested by their times: each one's own time is its duration less its children's.
 */
export function mainThreadBreakdown(events: readonly TraceEvent[]): Breakdown {
  const mains = new Set(
    events
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || event.dur === undefined || !mains.has(thread)) continue;
    byThread.set(thread, [...(byThread.get(thread) ?? []), event]);
  }
  let busiest: Breakdown = { tasksMs: 0, selfMs: [] };
  for (const threadEvents of byThread.values()) {
    const breakdown = nestedSelfTimes(threadEvents);
    if (breakdown.tasksMs > busiest.tasksMs) busiest = breakdown;
  }
  return busiest;
}

function nestedSelfTimes(events: readonly TraceEvent[]): Breakdown {
  // An enclosing event first: earlier start, and for the same start the longer one.
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  let tasksUs = 0;
  for (const event of sorted) {
    const dur = event.dur ?? 0;
    while (open.length > 0 && (open.at(-1)?.end ?? 0) <= event.ts) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
    else tasksUs += dur;
    self.set(event.name, (self.get(event.name) ?? 0) + dur);
    open.push({ end: event.ts + dur, name: event.name });
  }
  return {
    tasksMs: tasksUs / 1000,
    selfMs: [...self].map(([name, us]) => [name, us / 1000] as const).sort((a, b) => b[1] - a[1]),
  };
}

/** The parts of a V8 CPU profile (the DevTools protocol's `Profiler.Profile`) read here. */
export interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string };
  }[];
  readonly samples?: readonly number[];
  /** Microseconds from the previous sample to each. */
  readonly timeDeltas?: readonly number[];
}

/** Starts sampling the page's JavaScript every 100 µs; the returned function stops and hands it over. */
export async function startProfile(cdp: CDPSession): Promise<() => Promise<CpuProfile>> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => (await cdp.send('Profiler.stop')).profile;
}

/**
 * The sampled time spent in each script's own code, in ms, largest first: by file name (a built
 * chunk), or by V8's name for what is no script's (`(garbage collector)`, `(program)`, `(idle)`).
 */
export function ownTimeByScript(profile: CpuProfile): readonly (readonly [string, number])[] {
  const scriptOf = new Map(
    profile.nodes.map((node) => {
      const { url, functionName } = node.callFrame;
      return [node.id, url ? (url.split('/').at(-1) ?? url) : functionName || '(anonymous)'];
    }),
  );
  const time = new Map<string, number>();
  for (const [index, nodeId] of (profile.samples ?? []).entries()) {
    const script = scriptOf.get(nodeId) ?? '(unknown)';
    time.set(script, (time.get(script) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  }
  return [...time].sort((a, b) => b[1] - a[1]);
}
