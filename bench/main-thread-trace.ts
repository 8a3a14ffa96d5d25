import type { CDPSession, Page } from 'playwright-core';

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

/** Runs `during` under a trace of `cdp`'s target with `categories`, and collects the events. */
async function collectTrace<T>(
  cdp: CDPSession,
  categories: readonly string[],
  during: () => Promise<T>,
): Promise<{ events: TraceEvent[]; wallMs: number; result: T }> {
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
      traceConfig: { includedCategories: [...categories], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    const start = performance.now();
    let result: T;
    try {
      result = await during();
    } catch (error) {
      // A trace left running would refuse every later one in this browser.
      await cdp.send('Tracing.end').catch(() => undefined);
      throw error;
    }
    const wallMs = performance.now() - start;
    await cdp.send('Tracing.end');
    await complete;
    return { events, wallMs, result };
  } finally {
    cdp.off('Tracing.dataCollected', onData);
  }
}

/**
 * Traces the page's main thread while `during` runs. The renderer whose main thread was busiest
 * is the page's (the others are idle helpers). Task times include the CPU slowdown. The trace
 * comes with what `during` resolved to.
 */
export async function traceMainThread<T>(
  cdp: CDPSession,
  during: () => Promise<T>,
): Promise<MainThreadTrace & { readonly result: T }> {
  const { events, wallMs, result } = await collectTrace(cdp, categories, during);
  return { tasks: mainThreadTasks(events), wallMs, result };
}

/** Puts a mark named `name` on the calling page's main thread, for `traceMarkedMainThreads`. */
export type MarkThread = (page: Page, name: string) => Promise<void>;

/**
 * Chromium runs one trace at a time, so pages measured side by side share one trace of the whole
 * browser (`cdp` a browser session). Inside `during`, each page marks its main thread with a
 * user-timing mark of its own name; the result holds each marked thread's tasks under that name,
 * over the same wall time.
 */
export async function traceMarkedMainThreads<T>(
  cdp: CDPSession,
  during: (mark: MarkThread) => Promise<T>,
): Promise<{ threads: Map<string, MainThreadTrace>; result: T }> {
  const names = new Set<string>();
  const mark: MarkThread = async (page, name) => {
    names.add(name);
    await page.evaluate(`performance.mark(${JSON.stringify(name)})`);
  };
  const { events, wallMs, result } = await collectTrace(
    cdp,
    [...categories, 'blink.user_timing'],
    () => during(mark),
  );
  const threads = new Map<string, MainThreadTrace>();
  for (const name of names) {
    const marker = events.find((event) => event.name === name);
    if (marker === undefined) throw new Error(`The trace holds no mark "${name}"`);
    const own = events.filter(
      (event) =>
        event.pid === marker.pid &&
        event.tid === marker.tid &&
        event.ph === 'X' &&
        event.dur !== undefined,
    );
    threads.set(name, { tasks: tasksOf(own), wallMs });
  }
  return { threads, result };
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

/** The share of the trace's wall time its main thread was busy, in percent. */
export function busyPercent(trace: MainThreadTrace): number {
  return (busyMs(trace) / trace.wallMs) * 100;
}
