import type { CDPSession } from 'playwright-core';

/** One task the renderer's main thread ran, as a Chromium trace records it. */
export interface MainThreadTask {
  readonly startUs: number;
  readonly durationMs: number;
  /** The task rendered a frame, or waited for the compositor to take the frame's commit. */
  readonly frame: boolean;
}

export interface MainThreadTrace {
  readonly tasks: readonly MainThreadTask[];
  /** Wall time the trace covered, from this side, in ms. */
  readonly wallMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

// Only the task boundaries and the frame markers: these categories cost the page next to nothing,
// where DevTools' own timeline categories record every script call and slow it down measurably.
const categories = ['__metadata', 'toplevel', 'benchmark', 'cc'];
const frameEvents = new Set([
  'ProxyMain::BeginMainFrame',
  'LayerTreeHost::WaitForCommitCompletion',
]);

/**
 * Traces the page's main thread while `during` runs. The renderer whose main thread was busiest
 * is the page's (the others are idle helpers). Task times include the CPU slowdown. The trace
 * comes with what `during` resolved to.
 */
export async function traceMainThread<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<MainThreadTrace & { readonly result: T }> {
  const events: TraceEvent[] = [];
  const onData = ({ value }: { value: object[] }): void => {
    for (const event of value) if (isTraceEvent(event)) events.push(event);
  };
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((done) => {
    cdp.once('Tracing.tracingComplete', () => {
      done();
    });
  });
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    const start = performance.now();
    const result = await during();
    const wallMs = performance.now() - start;
    await cdp.send('Tracing.end');
    await complete;
    return { tasks: mainThreadTasks(events), wallMs, result };
  } finally {
    cdp.off('Tracing.dataCollected', onData);
  }
}

function isTraceEvent(value: object): value is TraceEvent {
  const event = value as Partial<Record<keyof TraceEvent, unknown>>;
  return (
    typeof event.name === 'string' &&
    typeof event.ph === 'string' &&
    typeof event.pid === 'number' &&
    typeof event.tid === 'number' &&
    typeof event.ts === 'number' &&
    (event.dur === undefined || typeof event.dur === 'number')
  );
}

function mainThreadTasks(events: readonly TraceEvent[]): MainThreadTask[] {
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${String(event.pid)}:${String(event.tid)}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${String(event.pid)}:${String(event.tid)}`;
    if (!mains.has(thread) || event.ph !== 'X' || event.dur === undefined) continue;
    const list = byThread.get(thread) ?? [];
    list.push(event);
    byThread.set(thread, list);
  }
  let busiest: MainThreadTask[] = [];
  let busiestMs = -1;
  for (const list of byThread.values()) {
    const tasks = tasksOf(list);
    const busyMs = tasks.reduce((sum, task) => sum + task.durationMs, 0);
    if (busyMs > busiestMs) {
      busiest = tasks;
      busiestMs = busyMs;
    }
  }
  return busiest;
}

function tasksOf(events: readonly TraceEvent[]): MainThreadTask[] {
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: MainThreadTask[] = [];
  let current: { startUs: number; endUs: number; frame: boolean } | null = null;
  const close = (): void => {
    if (current === null) return;
    tasks.push({
      startUs: current.startUs,
      durationMs: (current.endUs - current.startUs) / 1000,
      frame: current.frame,
    });
    current = null;
  };
  for (const event of sorted) {
    const endUs = event.ts + (event.dur ?? 0);
    if (event.name === 'ThreadControllerImpl::RunTask') {
      // Tasks do not nest; one starting inside another would be a nested run loop, part of it.
      if (current !== null && event.ts < current.endUs) continue;
      close();
      current = { startUs: event.ts, endUs, frame: false };
    } else if (current !== null && event.ts < current.endUs && frameEvents.has(event.name)) {
      current.frame = true;
    }
  }
  close();
  return tasks;
}

/** Main-thread time in the trace, in ms; with `frames`, only that of the rendering tasks. */
export function busyMs(trace: MainThreadTrace, frames = false): number {
  return trace.tasks
    .filter((task) => !frames || task.frame)
    .reduce((sum, task) => sum + task.durationMs, 0);
}
