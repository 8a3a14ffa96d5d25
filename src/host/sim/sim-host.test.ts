/*
 * Exercises the simulated host through the same channels and stores the app uses: bridge UUIDs,
 * settings, keep-awake, the adapter state and the one-frame BLE test. Each case registers a fresh
 * host on its own bridge, so nothing carries over between cases. Calls travel from an app-side
 * object over the bridge to the host, and replies and events come back once promises have settled.
 * The timed cases drive a manual clock, while the others need only awaits or a settle.
 */
import { describe, expect, it } from 'vitest';
import { BleAdapterStatus, MethodBleAdapterChannel } from '../../ble/ble-adapter-channel';
import { BleOutcome, MethodBleTestChannel } from '../../ble/ble-test-channel';
import { BleTestMachine } from '../../ble/ble-test-machine';
import { AppLanguage } from '../../core/app-language';
import { AppLanguageStore } from '../../platform/app-language-store';
import { ControllerMode } from '../../core/controller-mode';
import { ControllerSettings } from '../../core/controller-settings';
import { ControllerSettingsStore } from '../../platform/controller-settings-store';
import { ControllerScreen } from '../../platform/controller-screen';
import {
  HostBridge,
  HostChannel,
  HostError,
  MethodChannel,
  MissingHandlerError,
} from '../../platform/host-channels';
import { ManualClock } from '../../platform/manual-clock';
import { BridgeUuidsStore } from '../../platform/bridge-uuids-store';
import { SimHost } from './sim-host';
import { parseSimParams } from './sim-params';
import { settle } from '../../../test/support/settle';

/** Moves the clock on in 1 ms steps, letting the bridge deliver between them. */
async function drive(clock: ManualClock, ms: number): Promise<void> {
  // Lets a call made just before reach the host, so its timers are set before the clock moves.
  await settle();
  for (let i = 0; i < ms; i++) {
    clock.advance(1);
    await settle();
  }
}

/**
 * The same query serves as simulation parameters and as the page address, from which the bridge
 * UUIDs are read. The host's log lines are collected for the cases that check them.
 */
function setUp(query = '') {
  const clock = new ManualClock();
  const bridge = new HostBridge();
  const lines: string[] = [];
  const host = new SimHost({
    params: parseSimParams(new URLSearchParams(query)),
    timers: clock.timers,
    log: { write: (line) => lines.push(line) },
    address: new URLSearchParams(query),
  });
  host.register(bridge);
  return { clock, bridge, host, lines };
}

describe('bridge UUIDs', () => {
  it('come from the address and are kept in memory once a link session starts', async () => {
    const { bridge } = setUp('service=ffe0');
    const store = new BridgeUuidsStore(new MethodChannel(HostChannel.bridgeUuids, bridge));
    // A UUID taken from the address counts as unsaved until a link session starts, so merely
    // loading it must not store it.
    expect((await store.load()).unsaved).toBe(true);
    // Starts the link by a bare method call, as no link events are needed here.
    await new MethodChannel(HostChannel.bleLink, bridge).invokeMethod('start');
    const reading = await store.load();
    // The short form `ffe0` comes back as the full 128-bit UUID.
    expect([reading.stored.service, reading.unsaved]).toEqual([
      '0000ffe0-0000-1000-8000-00805f9b34fb',
      false,
    ]);
  });
});

describe('settings, language and keep-awake', () => {
  it('keeps saved settings and the language for every store on the same host', async () => {
    const { bridge } = setUp();
    // With nothing saved yet, loading gives the default settings.
    expect(
      await new ControllerSettingsStore(new MethodChannel(HostChannel.settings, bridge)).load(),
    ).toEqual(new ControllerSettings());
    const saved = new ControllerSettings({ mode: ControllerMode.gamepad });
    await new ControllerSettingsStore(new MethodChannel(HostChannel.settings, bridge)).save(saved);
    // A new store object, so the mode it reads must come from the host and not from something the
    // first store remembered.
    const later = new ControllerSettingsStore(new MethodChannel(HostChannel.settings, bridge));
    expect((await later.load()).mode).toBe(ControllerMode.gamepad);

    const languages = new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge));
    expect(await languages.load()).toBe(AppLanguage.english);
    await languages.save(AppLanguage.polish);
    expect(await languages.load()).toBe(AppLanguage.polish);
  });

  it('logs keep-awake and remembers it', async () => {
    const { bridge, host, lines } = setUp();
    const screen = new ControllerScreen({
      channel: new MethodChannel(HostChannel.screen, bridge),
      log: { write: () => undefined },
    });
    // The screen's own log is discarded, so the single line checked below was written by the host.
    await screen.setKeepAwake(true);
    expect(host.screen.keepAwake).toBe(true);
    expect(lines).toEqual(['Simulated host: keep the screen awake on']);
  });

  // The arguments are wrong in different ways: no map at all, a field of the wrong type, a missing
  // value, and a frame given as a plain list of numbers. Each has to reject as a `HostError`, so
  // the caller can tell a bad argument from a missing handler.
  it.each([
    [HostChannel.settings, 'save', 'not a map'],
    [HostChannel.settings, 'saveLanguage', { language: 3 }],
    [HostChannel.screen, 'keepAwake', null],
    [HostChannel.bleLink, 'write', { frame: [1, 2] }],
    [HostChannel.bleTest, 'start', null],
  ] as const)(
    'answers %s "%s" with a bad argument as a host error',
    async (channel, method, argument) => {
      const { bridge } = setUp();
      await expect(
        new MethodChannel(channel, bridge).invokeMethod(method, argument),
      ).rejects.toThrow(HostError);
    },
  );

  it('has no handler for methods it does not know', async () => {
    const { bridge } = setUp();
    await expect(
      new MethodChannel(HostChannel.settings, bridge).invokeMethod('erase'),
    ).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('the adapter', () => {
  it('reports its state to each new listener and every change after', async () => {
    const { bridge, host } = setUp('adapter=off');
    const seen: string[] = [];
    const subscription = new MethodBleAdapterChannel({ bridge }).states.listen({
      onData: (state) => seen.push(state.status),
    });
    // Lets the greeting with the current state arrive before the switch; the expected list starts
    // with that "off".
    await settle();
    host.adapter.setOn(true);
    // The adapter is already on, so this second call reports nothing and the list ends after one
    // transition.
    host.adapter.setOn(true);
    await settle();
    expect(seen).toEqual([BleAdapterStatus.off, BleAdapterStatus.turningOn, BleAdapterStatus.on]);
    await subscription.cancel();
  });
});

describe('the BLE test', () => {
  function machine(bridge: HostBridge, clock: ManualClock): BleTestMachine {
    return new BleTestMachine({
      channel: new MethodBleTestChannel(bridge),
      stopwatch: clock.newStopwatch(),
      timers: clock.timers,
      // Rethrows, so an error inside the machine is not swallowed unnoticed.
      onUncaughtError: (error) => {
        throw error;
      },
    });
  }

  it('is confirmed by the receiver, and a second attempt carries the next sequence', async () => {
    const { bridge, clock, host } = setUp();
    const test = machine(bridge, clock);
    await test.start();
    // Six steps of 20 ms put the write at 120 ms and the ACK at 140, well inside this drive.
    await drive(clock, 200);
    expect([test.outcome, test.code, test.message]).toEqual([
      BleOutcome.confirmed,
      'confirmed',
      'ACK seq 0x1234, bridge accepted counter 1',
    ]);
    expect(test.ackLog).toEqual(['ACK seq 0x1234 accepted=1 (first) — MATCH']);
    // The host does not end an attempt on its ACK, so this shows that the machine aborted it after
    // the confirmation.
    expect(host.test.running).toBe(false);

    await test.start();
    await drive(clock, 200);
    // The machine moves on to the next sequence, and the counter of 2 shows that the simulated
    // receiver lives on between attempts.
    expect(test.message).toBe('ACK seq 0x1235, bridge accepted counter 2');
    test.dispose();
  });

  // The three cases fail at different points: after the write, when no ACK comes; at the write,
  // when 25 bytes are too few for the frame; and at the start, which the host refuses.
  it.each([
    ['loss=1', BleOutcome.connectedNoAck, 'connectedNoAck'],
    ['mtu=28', BleOutcome.failed, 'mtuTooLow'],
    ['adapter=off', BleOutcome.failed, 'btOff'],
  ])('with %s ends as %s / %s', async (query, outcome, code) => {
    const { bridge, clock } = setUp(query);
    const test = machine(bridge, clock);
    await test.start();
    // The wait for the ACK ends at 120 + 3000 = 3120 ms, so the drive has to go beyond that.
    await drive(clock, 3200);
    expect([test.outcome, test.code]).toEqual([outcome, code]);
    test.dispose();
  });

  it('answers busy while an attempt runs, and starts again after an abort', async () => {
    const { bridge, clock, host } = setUp();
    const first = machine(bridge, clock);
    // Both machines share one bridge and thus one simulated host, which runs a single attempt at a
    // time.
    const second = machine(bridge, clock);
    await first.start();
    await second.start();
    expect(second.code).toBe('busy');
    first.abort();
    // The abort is a call over the bridge, so the host knows of it only after a settle.
    await settle();
    expect(host.test.running).toBe(false);
    await second.start();
    await drive(clock, 200);
    expect(second.outcome).toBe(BleOutcome.confirmed);
    first.dispose();
    second.dispose();
  });

  it('ends a running attempt as disconnected when Bluetooth goes off', async () => {
    // Steps of 100 ms put the write at 600 ms, so at 50 ms the attempt is still scanning when the
    // adapter goes off.
    const { bridge, clock, host } = setUp('rtt=100');
    const test = machine(bridge, clock);
    await test.start();
    await drive(clock, 50);
    host.adapter.setOn(false);
    await settle();
    expect([test.outcome, test.code]).toEqual([BleOutcome.failed, 'disconnected']);
    test.dispose();
  });
});
