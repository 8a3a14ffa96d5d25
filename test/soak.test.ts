import { describe, expect, it } from 'vitest';
import { StickSide } from '../src/core/controller-mode';
import { RcCore } from '../src/core/rc-core';
import { GogglesReceiver } from '../src/host/sim/goggles-receiver';
import { defaultSimParams } from '../src/host/sim/sim-params';
import { StreamFanOut } from '../src/platform/event-stream';
import { ManualClock } from '../src/platform/manual-clock';
import {
  type DatagramEvent,
  type DatagramSocket,
  type DatagramSocketFactory,
  UdpSocketError,
} from '../src/platform/udp-socket';
import { BleFrameMode, bleFrameModes } from '../src/transport/ble/ble-frame-mode';
import { DemoLoopbackTransport } from '../src/transport/demo-transport';
import { type RcTransport, TransportState } from '../src/transport/rc-transport';
import { gogglesAddress, gogglesPort, WifiUdpTransport } from '../src/transport/wifi-transport';
import { RcControllerSession } from '../src/session/rc-controller-session';
import { fuzzSeed, fuzzTimeoutMs, isLongPass, report, SeededRandom } from './support/fuzz-scale';
import { clockedSession } from './support/clocked-session';
import { settle } from './support/settle';
import { simBleLink } from './support/sim-goggles';

const tickMs = 20;
const ticksPerMinute = 60_000 / tickMs;
// A simulated hour in the long pass, a few minutes inside `npm test`.
const minutes = isLongPass ? 60 : 4;
const ticks = minutes * ticksPerMinute;
// A fault every 40 to 80 simulated seconds in the short pass, every few minutes in the long one.
const faultGapTicks = isLongPass ? [2 * ticksPerMinute, 4 * ticksPerMinute] : [2_000, 4_000];
// A link must be live again this long after a fault ends.
const recoveryLimitMs = 5_000;
// After the goggles come back from a reboot the session's back-off may still be waiting (at
// most 15 s), and the attempt it started may be one that began while they were away.
const outageRecoveryLimitMs = 20_000;

/** Lets every reply, event and continuation queued so far run. */
function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A Wi-Fi socket whose peer is the goggles' receiver logic, on the clock of the test. */
class ScriptedGogglesSockets implements DatagramSocketFactory {
  readonly receiver = new GogglesReceiver();
  /** While set, the goggles answer nothing, as while they reboot. */
  silent = false;
  /** The next send fails with a socket error, as a busy radio does. */
  failNextSend = false;
  private readonly _listeners = new StreamFanOut<DatagramEvent>();

  constructor(
    private readonly _clock: ManualClock,
    private readonly _rttMs: number,
    private readonly _random: SeededRandom,
  ) {}

  bind(): Promise<DatagramSocket> {
    return Promise.resolve({
      localAddress: '0.0.0.0',
      localPort: 40_000,
      events: this._listeners,
      send: (bytes, port, address) => this._send(bytes, port, address),
      close: () => Promise.resolve(),
    });
  }

  private _send(bytes: Uint8Array, port: number, address: string): Promise<number> {
    if (this.failNextSend) {
      this.failNextSend = false;
      return Promise.reject(new UdpSocketError('send failed: ENOBUFS', 'ENOBUFS'));
    }
    if (address === gogglesAddress && port === gogglesPort && !this.silent) {
      const ack = this.receiver.answer(bytes);
      // One ACK in a hundred is lost on the air.
      if (ack && !this._random.chance(0.01)) {
        this._clock.timers.setTimeout(() => {
          this._listeners.emit({ kind: 'message', bytes: ack, address, port });
        }, this._rttMs);
      }
    }
    return Promise.resolve(bytes.length);
  }
}

interface Rig {
  readonly name: string;
  readonly core: RcCore;
  readonly transport: RcTransport;
  /** Frames waiting for their ACK, where the transport keeps them. */
  readonly awaited: () => number;
  /** The faults this transport can meet, each returning how to end it (or null when instant). */
  readonly faults: readonly Fault[];
}

interface Fault {
  readonly name: string;
  readonly inject: () => (() => void) | null;
  /** How long the fault lasts, when it is not the usual 2 to 8 s. */
  readonly lastsMs?: readonly [number, number];
  /** How soon the link must be live after the fault ends, when not the usual 5 s. */
  readonly recoveryLimitMs?: number;
  /** How much more often than the others this fault is chosen; 1 when not given. */
  readonly weight?: number;
}

/** A fault chosen by weight, or null (weight 1) for the app going to the background. */
function chooseFault(faults: readonly Fault[], random: SeededRandom): Fault | null {
  const total = faults.reduce((sum, fault) => sum + (fault.weight ?? 1), 1);
  let pick = random.below(total);
  for (const fault of faults) {
    pick -= fault.weight ?? 1;
    if (pick < 0) return fault;
  }
  return null;
}

function bleRig(mode: BleFrameMode, clock: ManualClock): Rig {
  const { sim, core, transport } = simBleLink(mode, clock, {
    ...defaultSimParams,
    rttMs: 24,
    loss: mode === BleFrameMode.typed ? 0 : 0.01,
  });
  return {
    name: `BLE ${mode}`,
    core,
    transport,
    awaited: () => transport.awaitedAckCount,
    faults: [
      {
        name: 'disconnect',
        inject: () => {
          sim.link.disconnect();
          return null;
        },
      },
      {
        name: 'adapter off',
        inject: () => {
          sim.adapter.setOn(false);
          return () => {
            sim.adapter.setOn(true);
          };
        },
      },
      {
        // The goggles reboot or go out of range: the transport uses up its reconnects and
        // fails, and the session starts it again until they are back.
        name: 'goggles reboot',
        inject: () => {
          sim.link.beginOutage();
          return () => {
            sim.link.endOutage();
          };
        },
        lastsMs: [5_000, 30_000],
        recoveryLimitMs: outageRecoveryLimitMs,
        // The fault this soak is most about: a few in every hour.
        weight: 2,
      },
      {
        // The bridge stops answering writes: the write deadline (and for typed frames the ACK
        // deadline) notices, and the transport reconnects.
        name: 'bridge stall',
        inject: () => {
          sim.link.beginStall();
          return () => {
            sim.link.endStall();
          };
        },
      },
    ],
  };
}

function wifiRig(clock: ManualClock, random: SeededRandom): Rig {
  const sockets = new ScriptedGogglesSockets(clock, 8, random);
  const transport = new WifiUdpTransport({
    sockets,
    stopwatch: clock.newStopwatch(),
    timers: clock.timers,
  });
  return {
    name: 'Wi-Fi UDP',
    core: new RcCore(),
    transport,
    awaited: () => transport.awaitedAckCount,
    faults: [
      {
        name: 'goggles silent',
        inject: () => {
          sockets.silent = true;
          return () => {
            sockets.silent = false;
          };
        },
      },
      {
        name: 'send failure',
        inject: () => {
          sockets.failNextSend = true;
          return null;
        },
      },
    ],
  };
}

interface SoakFigures {
  readonly framesBuilt: number;
  readonly framesSent: number;
  readonly ackedCount: number;
  readonly faults: ReadonlyMap<string, number>;
  readonly slowestRecoveryMs: number;
  /** Time to live after the end of each fault, by the fault's name. */
  readonly recoveries: ReadonlyMap<string, readonly number[]>;
  readonly liveShare: number;
  readonly heapGrowth: number;
  readonly maxAwaited: number;
}

async function soak(rig: Rig, clock: ManualClock, random: SeededRandom): Promise<SoakFigures> {
  const { core, transport } = rig;
  const { session, lifecycle } = clockedSession(core, transport, clock);
  session.open();
  const problems: string[] = [];
  const prev = { framesSent: 0, ackedCount: 0 };
  let maxAwaited = 0;
  let liveTicks = 0;
  const faults = new Map<string, number>();
  let slowestRecoveryMs = 0;
  const recoveries = new Map<string, number[]>();
  // The fault under way: when it ends, and when the link must be live again.
  let ending: { at: number; end: (() => void) | null; limitMs: number } | null = null;
  let recovering: { since: number; fault: string; limitMs: number } | null = null;
  let nextFault = faultGapTicks[0] ?? 0;
  let heapAtStart = 0;
  let lastFault = '';

  for (let tick = 1; tick <= ticks; tick++) {
    clock.advance(tickMs);
    await settle();
    if (tick === ticksPerMinute) {
      await settle();
      heapAtStart = heapUsed();
    }
    // Now and then a stick moves or a switch flips, so frames keep changing.
    if (random.chance(0.02)) {
      core.moveStick(
        random.chance(0.5) ? StickSide.left : StickSide.right,
        random.next() * 2 - 1,
        random.next() * 2 - 1,
      );
    }
    if (random.chance(0.001)) core.cycleSwitch(random.below(4));

    const now = clock.now;
    if (ending && now >= ending.at) {
      const { end, limitMs } = ending;
      end?.();
      ending = null;
      recovering = { since: now, fault: lastFault, limitMs };
      faults.set(lastFault, (faults.get(lastFault) ?? 0) + 1);
    }
    if (tick === nextFault && !ending && !recovering) {
      const fault = chooseFault(rig.faults, random);
      if (fault) {
        lastFault = fault.name;
        const end = fault.inject();
        const [shortest, longest] = fault.lastsMs ?? [2_000, 8_000];
        ending = {
          at: now + (end ? shortest + random.below(longest - shortest) : 0),
          end,
          limitMs: fault.recoveryLimitMs ?? recoveryLimitMs,
        };
      } else {
        // The app goes to the background for a moment and comes back.
        lastFault = 'hidden';
        lifecycle.report('hidden');
        ending = {
          at: now + 1_000 + random.below(4_000),
          end: () => {
            lifecycle.report('resumed');
          },
          limitMs: recoveryLimitMs,
        };
      }
      nextFault =
        tick +
        (faultGapTicks[0] ?? 0) +
        random.below((faultGapTicks[1] ?? 0) - (faultGapTicks[0] ?? 0));
    }

    const state = transport.state;
    if (state === TransportState.connected) liveTicks += 1;
    if (recovering) {
      if (state === TransportState.connected) {
        const tookMs = now - recovering.since;
        slowestRecoveryMs = Math.max(slowestRecoveryMs, tookMs);
        const taken = recoveries.get(recovering.fault) ?? [];
        taken.push(tookMs);
        recoveries.set(recovering.fault, taken);
        recovering = null;
      } else if (now - recovering.since > recovering.limitMs) {
        problems.push(
          `not live ${recovering.limitMs} ms after "${recovering.fault}" at ${recovering.since} ms: ${state} ${String(transport.lastError)}`,
        );
        recovering = null;
      }
    }
    const awaited = rig.awaited();
    maxAwaited = Math.max(maxAwaited, awaited);
    const { framesSent, ackedCount } = transport;
    if (awaited > 25) problems.push(`${awaited} frames awaiting an ACK at ${now} ms`);
    if (framesSent < prev.framesSent || ackedCount < prev.ackedCount)
      problems.push(`a counter went back at ${now} ms`);
    if (framesSent > core.framesBuilt || ackedCount > framesSent) {
      problems.push(
        `counters out of step at ${now} ms: built ${core.framesBuilt}, sent ${framesSent}, acked ${ackedCount}`,
      );
    }
    if (state === TransportState.error && !ending && !recovering && lastFault !== 'send failure') {
      problems.push(`failed at ${now} ms: ${String(transport.lastError)}`);
    }
    prev.framesSent = framesSent;
    prev.ackedCount = ackedCount;
    if (problems.length > 0) break;
  }
  // No run ends failed: the link is live, or on its way back from the last fault.
  if (transport.state === TransportState.error && !ending && !recovering) {
    problems.push(`ended failed: ${String(transport.lastError)}`);
  }
  session.close();
  await settle();
  clock.advance(5_000);
  await settle();
  const heapGrowth = heapUsed() - heapAtStart;
  expect(problems).toEqual([]);
  return {
    framesBuilt: core.framesBuilt,
    framesSent: transport.framesSent,
    ackedCount: transport.ackedCount,
    faults,
    slowestRecoveryMs,
    recoveries,
    liveShare: liveTicks / ticks,
    heapGrowth,
    maxAwaited,
  };
}

/** "name: max x s, mean y s" for each kind of fault. */
function describeRecoveries(recoveries: ReadonlyMap<string, readonly number[]>): string {
  return [...recoveries]
    .map(([name, times]) => {
      const mean = times.reduce((sum, ms) => sum + ms, 0) / Math.max(1, times.length);
      const longest = Math.max(0, ...times);
      return `${name} max ${(longest / 1000).toFixed(2)} s, mean ${(mean / 1000).toFixed(2)} s`;
    })
    .join('; ');
}

function describeFigures(figures: SoakFigures, seed: number): string {
  return (
    `${minutes} simulated min (${ticks} ticks, seed ${seed}); faults ${[...figures.faults].map(([name, count]) => `${name} ×${count}`).join(', ')}, live again within ${figures.slowestRecoveryMs} ms after each; ` +
    `time to live after the end of each fault: ${describeRecoveries(figures.recoveries)}; ` +
    `live ${(figures.liveShare * 100).toFixed(1)}% of ticks; built ${figures.framesBuilt}, sent ${figures.framesSent}, acked ${figures.ackedCount}; ` +
    `at most ${figures.maxAwaited} frames awaiting an ACK; heap growth ${mb(figures.heapGrowth)} (${collected ? 'after gc' : 'without gc'})`
  );
}

const collected = typeof (globalThis as { gc?: unknown }).gc === 'function';
// Measured after a collection (`npm run fuzz` exposes it), a few megabytes is noise; without
// one, room for garbage not yet collected. A leak of a few dozen bytes per tick over the hour
// would exceed either.
const heapLimit = (collected ? 4 : 32) * 1024 * 1024;

describe('soak: a whole session with faults', { timeout: fuzzTimeoutMs }, () => {
  it.each(bleFrameModes)('over BLE in %s mode, against the simulated goggles', async (mode) => {
    const seed = fuzzSeed();
    const clock = new ManualClock();
    const figures = await soak(bleRig(mode, clock), clock, new SeededRandom(seed));
    report(`soak BLE ${mode}`, describeFigures(figures, seed));
    expect(figures.maxAwaited).toBeLessThanOrEqual(25);
    expect(figures.ackedCount).toBeGreaterThan(figures.framesBuilt / 4);
    expect(figures.heapGrowth).toBeLessThan(heapLimit);
  });

  it('over Wi-Fi UDP, against the goggles receiver', async () => {
    const seed = fuzzSeed();
    const random = new SeededRandom(seed);
    const clock = new ManualClock();
    const figures = await soak(wifiRig(clock, random), clock, random);
    report('soak Wi-Fi UDP', describeFigures(figures, seed));
    expect(figures.ackedCount).toBeGreaterThan(figures.framesBuilt / 2);
    expect(figures.heapGrowth).toBeLessThan(heapLimit);
  });

  it('over the demo loopback', async () => {
    const seed = fuzzSeed();
    const clock = new ManualClock();
    const transport = new DemoLoopbackTransport();
    const core = new RcCore();
    const session = new RcControllerSession({
      core,
      transport,
      timers: clock.timers,
      lifecycle: { subscribe: () => () => undefined },
      setKeepAwake: () => Promise.resolve(),
    });
    session.open();
    const heapAtStart = heapUsed();
    for (let tick = 0; tick < ticks; tick++) {
      clock.advance(tickMs);
      if (tick % 50 === 0) await settle();
    }
    await settle();
    session.close();
    const heapGrowth = heapUsed() - heapAtStart;
    expect(transport.framesSent).toBe(core.framesBuilt);
    expect(session.countedLocally).toBe(core.framesBuilt);
    expect(heapGrowth).toBeLessThan(heapLimit);
    report(
      'soak demo',
      `${minutes} simulated min (seed ${seed}); built ${core.framesBuilt}, counted ${session.countedLocally}; heap growth ${mb(heapGrowth)}`,
    );
  });
});
