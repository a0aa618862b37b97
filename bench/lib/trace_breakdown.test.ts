/*
 * Checks the two pure reductions behind the benchmark's traces and CPU profiles on small hand-made
 * input, with no browser. Thread-name and task events are built by helpers and nested purely by
 * their times. Expected figures are milliseconds, while the input is in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { mainThreadBreakdown, ownTimeByScript, type TraceEvent } from './trace_breakdown.ts';

const thread = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid,
  tid,
  ts: 0,
  args: { name },
});
const task = (
  pid: number,
  tid: number,
  name: string,
  fromMs: number,
  toMs: number,
): TraceEvent => ({
  name,
  ph: 'X',
  pid,
  tid,
  ts: fromMs * 1000,
  dur: (toMs - fromMs) * 1000,
});

describe('mainThreadBreakdown', () => {
  it('takes the busiest renderer main thread and gives each event its own time, children off', () => {
    const events = [
      thread(1, 10, 'CrRendererMain'),
      thread(1, 11, 'Compositor'),
      thread(2, 20, 'CrRendererMain'),
      task(1, 10, 'RunTask', 0, 10),
      task(1, 10, 'Layout', 2, 5),
      task(1, 10, 'UpdateLayoutTree', 3, 4),
      task(1, 10, 'Paint', 6, 8),
      // A task of the same name nested in itself, as a microtask run inside a task is.
      task(1, 10, 'RunTask', 20, 24),
      task(1, 10, 'RunTask', 20, 21),
      // Not a renderer's main thread, however busy; another renderer, less busy.
      task(1, 11, 'RunTask', 0, 100),
      task(2, 20, 'RunTask', 0, 5),
    ];
    const { tasksMs, selfMs } = mainThreadBreakdown(events);
    // Top-level tasks only: 0–10 and 20–24 give 10 + 4; the RunTask at 20–21 lies inside another.
    expect(tasksMs).toBe(14);
    // A child's time comes off its direct parent alone: RunTask is 10 - 3 - 2, then 4 - 1 + 1, and
    // Layout is 3 - 1.
    expect(Object.fromEntries(selfMs)).toEqual({
      RunTask: 9,
      Layout: 2,
      Paint: 2,
      UpdateLayoutTree: 1,
    });
    // The object comparison above ignores key order, so largest first is checked here.
    expect(selfMs[0]?.[0]).toBe('RunTask');
  });

  it('has nothing for a trace without a renderer main thread', () => {
    expect(mainThreadBreakdown([task(1, 11, 'RunTask', 0, 1)])).toEqual({ tasksMs: 0, selfMs: [] });
  });
});

describe('ownTimeByScript', () => {
  it('sums each sample’s time to its script’s file, and to V8’s own names where no script runs', () => {
    const frame = (functionName: string, url: string) => ({ functionName, url });
    const profile = {
      nodes: [
        { id: 1, callFrame: frame('(root)', '') },
        { id: 2, callFrame: frame('a', 'http://127.0.0.1:1/assets/chat-x.js') },
        { id: 3, callFrame: frame('b', 'http://127.0.0.1:1/assets/chat-x.js') },
        { id: 4, callFrame: frame('c', 'http://127.0.0.1:1/assets/home-y.js') },
        { id: 5, callFrame: frame('(garbage collector)', '') },
      ],
      samples: [2, 3, 4, 5, 2],
      timeDeltas: [100, 200, 300, 400, 500],
    };
    // Samples pair with deltas by index: nodes 2 and 3 share a file, so 100 + 500 + 200 µs make
    // 0.8 ms.
    expect(ownTimeByScript(profile)).toEqual([
      ['chat-x.js', 0.8],
      ['(garbage collector)', 0.4],
      ['home-y.js', 0.3],
    ]);
  });
});
