/*
 * Takes the client of the paint worker from starting to ready or failed, with a worker and a
 * timeout that act only when a test makes them. Reports and errors are dispatched as events on the
 * fake worker and reach the client's own listeners at once, so no test has to wait. What the
 * client sends is read back from the list of posts; giving the worker up shows in the status, the
 * log line and the call to terminate.
 */
import { describe, expect, it, vi } from 'vitest';

import type { TimerHandle, Timers } from '../../platform/clock';
import { type PaintWorkerPort, StickPaintWorker } from './stick-paint-client';
import type { StickPaintCommand } from './stick-paint-messages';

/**
 * Being a real EventTarget, it runs the listeners the client added in its constructor inside
 * dispatchEvent, so the effect can be checked on the next line.
 */
class FakeWorker extends EventTarget implements PaintWorkerPort {
  readonly posted: { command: StickPaintCommand; transfer: readonly Transferable[] }[] = [];
  readonly terminate = vi.fn<() => void>();

  postMessage(command: StickPaintCommand, transfer: Transferable[]): void {
    // Copied as a real post would, so a reused message shows each value it carried.
    this.posted.push({ command: { ...command }, transfer });
  }

  report(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/** One pending timeout at most, fired by hand. */
function handTimers(): Timers & { fire(): void; armedMs: number | null } {
  let due: (() => void) | null = null;
  const handle: TimerHandle = {
    cancel: () => {
      due = null;
      // A null here is how a test sees that the client called its ready deadline off.
      timers.armedMs = null;
    },
  };
  const timers = {
    armedMs: null as number | null,
    setTimeout(fn: () => void, ms: number) {
      due = fn;
      timers.armedMs = ms;
      return handle;
    },
    setInterval: () => handle,
    clear: (h: TimerHandle) => {
      h.cancel();
    },
    fire() {
      const fn = due;
      // Cleared before the call, as a timeout runs once: a second fire finds nothing to run.
      due = null;
      fn?.();
    },
  };
  return timers;
}

/** A canvas as far as handing it over goes; `transfer` is its `transferControlToOffscreen`. */
function fakeCanvas(handOver: () => OffscreenCanvas = () => ({}) as OffscreenCanvas) {
  const transfer = vi.fn(handOver);
  return {
    canvas: { transferControlToOffscreen: transfer } as unknown as HTMLCanvasElement,
    transfer,
  };
}

function setUp() {
  const worker = new FakeWorker();
  const timers = handTimers();
  const log = { write: vi.fn<(line: string) => void>() };
  const client = new StickPaintWorker(() => worker, { timers, log });
  const changes = vi.fn<() => void>();
  // Subscribed after construction, so the calls counted are the changes that follow the starting
  // status.
  client.subscribe(changes);
  return { worker, timers, log, client, changes };
}

describe('StickPaintWorker', () => {
  it('takes no canvas until the worker is ready, then hands one over and posts only changes', () => {
    const { worker, timers, client, changes } = setUp();
    expect([client.status, timers.armedMs]).toEqual(['starting', 1000]);
    const { canvas, transfer } = fakeCanvas();
    // Refused before the transfer, which a real canvas allows only once, so the same canvas can
    // still be attached after ready.
    expect(client.attach(canvas, '#f00')).toBeNull();
    expect(transfer).not.toHaveBeenCalled();

    worker.report({ kind: 'ready' });
    expect([client.status, timers.armedMs]).toEqual(['ready', null]);
    expect(changes).toHaveBeenCalledOnce();

    const painter = client.attach(canvas, '#f00');
    const second = client.attach(fakeCanvas().canvas, '#0f0');
    expect(painter).not.toBeNull();
    const offscreen = transfer.mock.results[0]?.value as unknown;
    expect(worker.posted[0]).toEqual({
      command: { kind: 'attach', id: 1, canvas: offscreen, color: '#f00' },
      transfer: [offscreen],
    });

    painter?.resize(400, 200, 2);
    painter?.resize(400, 200, 2);
    painter?.show(0.5, -1);
    painter?.show(0.5, -1);
    // Posted although it is the centre: a painter's last position starts as NaN, which equals
    // nothing, so its first show goes out whatever the values.
    second?.show(0, 0);
    // Both painters fill the one knob message the client reuses, so this move has to put id 1 back
    // over the 2 left by the call before.
    painter?.show(0, 1);
    painter?.dispose();
    // The first two posts are the attaches. Of the seven calls above, the repeated resize and the
    // repeated show post nothing, which leaves five.
    expect(worker.posted.slice(2).map((post) => post.command)).toEqual([
      { kind: 'resize', id: 1, width: 400, height: 200, ratio: 2 },
      { kind: 'knob', id: 1, x: 0.5, y: -1 },
      { kind: 'knob', id: 2, x: 0, y: 0 },
      { kind: 'knob', id: 1, x: 0, y: 1 },
      { kind: 'detach', id: 1 },
    ]);
    // Disposing a painter detaches its own stick; the worker goes on for the second one.
    expect(worker.terminate).not.toHaveBeenCalled();
  });

  // Whether the worker said it was ready before it failed, and how it failed.
  const failures: [string, boolean, (s: ReturnType<typeof setUp>) => void, string][] = [
    [
      'no ready in time',
      false,
      (s) => {
        // Runs the client's deadline callback while the status is still starting.
        s.timers.fire();
      },
      'not ready within 1000 ms',
    ],
    ['a load error', false, (s) => s.worker.dispatchEvent(new Event('error')), 'it could not run'],
    [
      'an error thrown in it',
      true,
      (s) => s.worker.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' })),
      'boom',
    ],
    [
      'a message it cannot read',
      true,
      (s) => s.worker.dispatchEvent(new Event('messageerror')),
      'a message could not be read',
    ],
    [
      'a failure it reports',
      true,
      (s) => {
        s.worker.report({ kind: 'failed', message: 'no 2D context' });
      },
      'no 2D context',
    ],
    [
      'a report of another kind',
      true,
      (s) => {
        // A string has no kind to read, so it ends in the same branch as an object of a kind the
        // client does not know.
        s.worker.report('hello');
      },
      'an unknown report',
    ],
    [
      'a canvas it cannot take',
      true,
      (s) => {
        const { canvas: refused } = fakeCanvas(() => {
          // It has to be a DOMException: attach takes that as a refusal and throws any other error
          // on to its caller.
          throw new DOMException('Cannot transfer control', 'InvalidStateError');
        });
        expect(s.client.attach(refused, '#f00')).toBeNull();
      },
      'the canvas could not be handed over: Cannot transfer control',
    ],
  ];

  it.each(failures)(
    'gives the worker up on %s, for good, and posts nothing more',
    (_case, wasReady, provoke, reason) => {
      const s = setUp();
      const { worker, client, changes, log } = s;
      if (wasReady) worker.report({ kind: 'ready' });
      // Null in the cases that fail before ready, hence the optional calls on it below. In the
      // others its attach is the one post already made.
      const held = client.attach(fakeCanvas().canvas, '#f00');
      // Forgets the call that ready caused, so the one counted below is the failure's.
      changes.mockClear();
      const posts = worker.posted.length;

      provoke(s);
      expect(client.status).toBe('failed');
      expect(changes).toHaveBeenCalledOnce();
      expect(worker.terminate).toHaveBeenCalledOnce();
      expect(log.write).toHaveBeenCalledExactlyOnceWith(
        `Stick paint worker given up, sticks drawn on the page: ${reason}`,
      );

      // A late ready, or the failure again, changes nothing.
      worker.report({ kind: 'ready' });
      // The timeout is spent by now, and in the other cases the failed status stops the client
      // before it logs, terminates or notifies again. The refused canvas still gets its null, this
      // time without a transfer being tried.
      provoke(s);
      held?.show(1, 1);
      held?.dispose();
      expect([client.status, worker.posted.length]).toEqual(['failed', posts]);
      expect(client.attach(fakeCanvas().canvas, '#f00')).toBeNull();
      expect(changes).toHaveBeenCalledOnce();
      expect(worker.terminate).toHaveBeenCalledOnce();
    },
  );

  it('has failed from the start when no worker can be made', () => {
    const log = { write: vi.fn<(line: string) => void>() };
    // The constructor catches the factory's error and sets the status itself. Nobody can have
    // subscribed by then, so a caller has to read the status instead of waiting for a change.
    const client = new StickPaintWorker(
      () => {
        throw new TypeError('Module scripts are not supported');
      },
      { timers: handTimers(), log },
    );
    expect(client.status).toBe('failed');
    expect(log.write).toHaveBeenCalledWith(
      'Stick paint worker not started: Module scripts are not supported',
    );
  });
});
