/**
 * The real session loop in Node with real timers, observed from outside: a transport decorator
 * records when each frame is handed over, and a wrapper around the simulated goggles' link
 * handler records when each frame reaches the host. Run as a child process so that nothing else
 * shares its event loop: `tsx bench/node-session.ts ticks|throughput <rtt>|failsafe`.
 */
import { ControllerMode } from '../src/core/controller-mode';
import { InputCore } from '../src/core/input-core';
import { SimHost } from '../src/host/sim/sim-host';
import { parseSimParams } from '../src/host/sim/sim-params';
import { HostBridge, HostChannel } from '../src/platform/host-channels';
import { createTransport } from '../src/transport/create-transport';
import type { RcTransport } from '../src/transport/rc-transport';
import {
  AppLifecycleState,
  type AppLifecycle,
  type AppLifecycleListener,
} from '../src/platform/app-lifecycle';
import { RcControllerSession } from '../src/session/rc-controller-session';
import { sleep } from './sleep';
import { release, TimedTransport } from './timed-transport';

/** Lifecycle changes sent by hand. */
class BenchLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<AppLifecycleListener>();

  subscribe(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  report(state: AppLifecycleState): void {
    for (const listener of this._listeners) listener(state);
  }
}

interface SimSession {
  readonly session: RcControllerSession;
  readonly transport: RcTransport;
  readonly lifecycle: BenchLifecycle;
  /** When the host received each "write". */
  readonly writeTimes: number[];
}

/** A typed BLE session against simulated goggles, as the start screen builds it. */
function simSession(query: string): SimSession {
  const bridge = new HostBridge();
  const host = new SimHost({
    params: parseSimParams(new URLSearchParams(query)),
    log: { write: () => undefined },
  });
  host.register(bridge);
  const writeTimes: number[] = [];
  const linkMethods = host.link.methods;
  bridge.setMethodHandler(HostChannel.bleLink, (method, argument) => {
    if (method === 'write') writeTimes.push(performance.now());
    return linkMethods(method, argument);
  });
  const core = new InputCore(ControllerMode.mode2);
  const transport = createTransport('bluetooth', { inputSession: core.session, bridge });
  const lifecycle = new BenchLifecycle();
  const session = new RcControllerSession({
    core,
    transport,
    lifecycle,
    setKeepAwake: () => Promise.resolve(),
  });
  return { session, transport, lifecycle, writeTimes };
}

async function waitUntil(condition: () => boolean, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('Timed out waiting for the simulated link');
    await sleep(10);
  }
}

/** Tick times of a demo session over `durationMs`. */
async function ticks(durationMs: number): Promise<{ times: number[] }> {
  const core = new InputCore(ControllerMode.mode2);
  const transport = new TimedTransport(createTransport('demo'));
  const session = new RcControllerSession({
    core,
    transport,
    lifecycle: new BenchLifecycle(),
    setKeepAwake: () => Promise.resolve(),
  });
  session.open();
  await sleep(durationMs);
  session.close();
  return { times: transport.sendTimes };
}

/** ACKed frames per second over `durationMs` once the link is live. */
async function throughput(rttMs: number, durationMs: number): Promise<{ ackedPerSecond: number }> {
  const { session, transport } = simSession(`rtt=${rttMs}`);
  session.open();
  await waitUntil(() => transport.ackedCount > 10, 10_000);
  // A second for the schedule to settle into its steady state of record types.
  await sleep(1000);
  const startAcked = transport.ackedCount;
  const start = performance.now();
  await sleep(durationMs);
  const acked = transport.ackedCount - startAcked;
  const elapsed = performance.now() - start;
  session.close();
  await release(transport);
  return { ackedPerSecond: (acked * 1000) / elapsed };
}

/** Frames the host still received after the app went to the background, as time in ticks. */
async function failsafe(): Promise<{ hiddenAt: number; writesAfter: number[] }> {
  const { session, transport, lifecycle, writeTimes } = simSession('rtt=20');
  session.open();
  await waitUntil(() => transport.ackedCount > 10, 10_000);
  // Hidden at a random point within a tick, not right after one.
  await sleep(1000 + Math.random() * 20);
  const hiddenAt = performance.now();
  lifecycle.report(AppLifecycleState.hidden);
  await sleep(1000);
  session.close();
  await release(transport);
  return { hiddenAt, writesAfter: writeTimes.filter((time) => time >= hiddenAt) };
}

async function main(): Promise<void> {
  const [what, argument] = process.argv.slice(2);
  let result: unknown;
  switch (what) {
    case 'ticks':
      result = await ticks(Number(argument ?? 60_000));
      break;
    case 'throughput':
      result = await throughput(Number(argument ?? 20), 10_000);
      break;
    case 'failsafe':
      result = await failsafe();
      break;
    default:
      throw new Error(`Unknown measurement "${what ?? ''}"`);
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

await main();
