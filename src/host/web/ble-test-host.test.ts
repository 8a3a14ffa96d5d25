/*
 * Drives the real test machine against the real host through a HostBridge, with a fake Bluetooth
 * below and a manual clock for time. A test starts the machine, answers the chooser or grants the
 * device beforehand, lets pending promises settle, and then reads the machine's outcome or the
 * recorded events. Nothing moves on by itself: each stage needs a settle before the next action,
 * and the ACK wait ends only when the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { MethodBleTestChannel } from '../../ble/ble-test-channel';
import { BleTestMachine } from '../../ble/ble-test-machine';
import { sealWithCrc } from '../../core/link-bytes';
import { HostBridge, HostChannel, MethodChannel, type HostMap } from '../../platform/host-channels';
import { ManualClock } from '../../platform/manual-clock';
import { bleTestAckWaitMs, BleTestHost } from './ble-test-host';
import { BridgeDevices } from './bridge-devices';
import { bridgeAckCharacteristicUuid } from './bridge-identity';
import { domError, FakeBluetooth } from '../../../test/support/fake-web-bluetooth';
import { settle } from '../../../test/support/settle';

/** Turns enough for every pending fake GATT answer and bridge delivery: each answer takes one. */
const gattTurns = 30;

/** The receiver's acknowledgement of the frame with `seq`, counting `accepted` frames. */
function rcLinkAck(seq: number, accepted: number): number[] {
  // The sequence number goes in low byte first, so 0x1234 becomes 0x34, 0x12; it has to fit 16
  // bits. The counter fills bytes 8 to 11, also little-endian, so 7 becomes 7, 0, 0, 0. The last
  // two bytes stay free until sealWithCrc runs, which therefore comes last.
  const bytes = new Uint8Array(14);
  bytes.set([0x56, 0x4b, 0x41, 0x01, 0x02, 0x00, seq & 0xff, seq >> 8]);
  new DataView(bytes.buffer).setUint32(8, accepted, true);
  sealWithCrc(bytes, 12);
  return Array.from(bytes);
}

/**
 * Builds a fresh clock, fake and bridge for each call, so no state passes between tests. Host,
 * devices and machine share the one clock; a timer on real time would not react to advance().
 */
function testHost({ webBluetooth = true } = {}) {
  const clock = new ManualClock();
  const bluetooth = new FakeBluetooth();
  const web = webBluetooth
    ? { bluetooth, devices: new BridgeDevices(bluetooth, bluetooth.navigator, clock.timers) }
    : null;
  const host = new BleTestHost(web, { timers: clock.timers });
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.bleTest, host.handler);
  bridge.setStreamHandler(HostChannel.bleEvents, host.events);
  const seen: HostMap[] = [];
  // A second listener beside the machine's own, recording the raw events so that tests can check
  // what the host sent and not just what the machine made of it.
  bridge.listen(HostChannel.bleEvents, null, {
    onData: (value) => seen.push(value as HostMap),
  });
  const machine = new BleTestMachine({
    channel: new MethodBleTestChannel(bridge),
    stopwatch: clock.stopwatch,
    timers: clock.timers,
  });
  return {
    clock,
    bluetooth,
    machine,
    seen,
    methods: new MethodChannel(HostChannel.bleTest, bridge),
  };
}

/**
 * Flattens the events to one list of names: a phase event gives its phase, another event its own
 * name, so { event: 'writeConfirmed' } gives "writeConfirmed".
 */
const phases = (seen: readonly HostMap[]) =>
  seen.map((event) => (event['event'] === 'phase' ? event['phase'] : event['event']));

describe('the BLE test over Web Bluetooth', () => {
  it('writes the one frame and is confirmed by the matching ACK', async () => {
    const { bluetooth, machine, seen } = testHost();
    const peripheral = bluetooth.peripheral;
    // Kept as a promise because the chooser still waits for an answer; it is awaited after pick().
    const starting = machine.start();
    await settle(gattTurns);
    bluetooth.pick();
    await starting;
    await settle(gattTurns);

    expect(peripheral.write.writes).toHaveLength(1);
    expect(Array.from(peripheral.write.writes[0]?.subarray(0, 8) ?? [])).toEqual([
      0x56, 0x4b, 0x4c, 0x01, 0x01, 0x00, 0x34, 0x12,
    ]);
    // The whole list is compared, so an extra, missing or reordered event fails the test.
    // "mtuNegotiated" follows "connected" directly because the host sends both from the same step
    // callback.
    expect(phases(seen)).toEqual([
      'permissionRequest',
      'permissionGranted',
      'connecting',
      'connected',
      'mtuNegotiated',
      'serviceVerified',
      'cccdSubscribed',
      'writing',
      'writeConfirmed',
    ]);
    // Ties the literal to assumedMtu, which the host puts into the "writeConfirmed" event.
    expect(seen.at(-1)).toMatchObject({ mtu: 517 });

    // Uses the sequence number found in the written frame, whose bytes 6 and 7 are 0x34, 0x12; the
    // machine confirms on a matching one.
    peripheral.ack.notify(rcLinkAck(0x1234, 7));
    await settle(gattTurns);
    // The ACK is still the last event here, since an abort makes the host close without sending
    // anything.
    expect(seen.at(-1)?.['bytes']).toBeInstanceOf(Uint8Array);
    expect(machine.outcome).toBe('confirmed');
    expect(machine.message).toBe('ACK seq 0x1234, bridge accepted counter 7');
    // The machine aborts on every finish; the host lets go of the bridge.
    await settle(gattTurns);
    expect(peripheral.server.connected).toBe(false);
  });

  it('ends with "noAck" when the receiver stays silent after the write', async () => {
    const { bluetooth, machine, clock } = testHost();
    // A device granted beforehand is used without a pick, so the start can be awaited at once.
    bluetooth.granted.push(bluetooth.peripheral);
    await machine.start();
    await settle(gattTurns);
    // The settle before this lets the write be confirmed, which is what sets the timer. Advanced
    // any earlier, the clock would find no ACK wait to end.
    clock.advance(bleTestAckWaitMs);
    await settle(gattTurns);
    expect(machine.outcome).toBe('connectedNoAck');
  });

  // Each row holds a name, the way the fake answers and the result code expected. Errors are set
  // up before pick(), because the connection goes ahead once a device is chosen.
  it.each([
    [
      'a cancelled chooser',
      (b: FakeBluetooth) => {
        b.cancel();
      },
      'permissionDenied',
    ],
    [
      'a missing adapter',
      (b: FakeBluetooth) =>
        b.choosers.shift()?.reject(domError('NotFoundError', 'Bluetooth adapter not available.')),
      'noAdapter',
    ],
    [
      'a refused connection',
      (b: FakeBluetooth) => {
        b.peripheral.server.connectError = domError('NetworkError', 'Connection failed.');
        b.pick();
      },
      'connError',
    ],
    [
      'a missing service',
      (b: FakeBluetooth) => {
        b.peripheral.hasService = false;
        b.pick();
      },
      'serviceMissing',
    ],
    [
      'a rejected write',
      (b: FakeBluetooth) => {
        // Connecting still works in this row, so the failure comes from the write itself and the
        // host reports it as "writeError".
        b.peripheral.write.writeError = domError('NotSupportedError', 'GATT operation failed');
        b.pick();
      },
      'writeError',
    ],
  ])('fails on %s with its result code', async (_what, answer, code) => {
    const { bluetooth, machine } = testHost();
    const starting = machine.start();
    await settle(gattTurns);
    answer(bluetooth);
    await starting;
    await settle(gattTurns);
    expect(machine.outcome).toBe('failed');
    expect(machine.code).toBe(code);
  });

  it('reports a dropped connection while waiting for the ACK', async () => {
    const { bluetooth, machine } = testHost();
    bluetooth.granted.push(bluetooth.peripheral);
    await machine.start();
    await settle(gattTurns);
    // By now the write is confirmed and the ACK wait is running, so the code comes from the host's
    // onDisconnected callback.
    bluetooth.peripheral.drop();
    await settle(gattTurns);
    expect(machine.code).toBe('disconnected');
  });

  it('closes the connection on abort and runs a fresh attempt next time', async () => {
    const { bluetooth, machine } = testHost();
    const peripheral = bluetooth.peripheral;
    // Keeps the write pending, so the abort lands while the host is still awaiting it.
    peripheral.write.holdWrites = true;
    bluetooth.granted.push(peripheral);
    await machine.start();
    await settle(gattTurns);
    machine.abort();
    await settle(gattTurns);
    expect(peripheral.server.connected).toBe(false);

    peripheral.write.holdWrites = false;
    await machine.start();
    await settle(gattTurns);
    // Two connects show that the second start made its own connection, and "written" that the
    // aborted attempt did not leave the host busy.
    expect(peripheral.server.connects).toBe(2);
    expect(machine.phase).toBe('written');
  });

  it.each([
    [
      'the service',
      (b: FakeBluetooth) => {
        // The device now offers another service than the one the host asks for; the message has to
        // name the latter.
        b.peripheral.serviceUuid = 'a5a50001-1234-5678-9abc-def012345678';
      },
      'serviceMissing',
      'Looked for the service a5a50001-0000-1000-8000-00805f9b34fb',
    ],
    [
      'the ACK characteristic',
      (b: FakeBluetooth) => {
        // The service stays in place, so the open gets past it and fails on the characteristic,
        // and the message names both.
        b.peripheral.characteristics.delete(bridgeAckCharacteristicUuid);
      },
      'charMissing',
      'Looked for the ACK characteristic a5a50003-0000-1000-8000-00805f9b34fb in the service a5a50001-0000-1000-8000-00805f9b34fb',
    ],
  ])('names the UUIDs it looked for when %s is missing', async (_what, change, code, message) => {
    const { bluetooth, machine } = testHost();
    change(bluetooth);
    bluetooth.granted.push(bluetooth.peripheral);
    await machine.start();
    await settle(gattTurns);
    expect([machine.code, machine.message]).toEqual([code, message]);
  });

  it('says which service the chooser was looking for when it is closed', async () => {
    const { bluetooth, machine } = testHost();
    const starting = machine.start();
    await settle(gattTurns);
    bluetooth.cancel();
    await starting;
    await settle(gattTurns);
    expect(machine.message).toContain('the service a5a50001-0000-1000-8000-00805f9b34fb');
  });

  it('says a browser without Web Bluetooth cannot run the test', async () => {
    const { machine } = testHost({ webBluetooth: false });
    await machine.start();
    await settle(gattTurns);
    // The start itself is answered "started"; the code arrives afterwards in a "done" event, hence
    // the settle.
    expect(machine.code).toBe('apiUnsupported');
  });

  // The rows are no map at all, an empty frame, one over the write limit and one that is not a
  // byte array.
  it.each([
    [null],
    [{ frame: new Uint8Array(0) }],
    [{ frame: new Uint8Array(600) }],
    [{ frame: 'x' }],
  ])('answers a start with %j as a bad frame', async (argument) => {
    // Calls the channel directly, because the machine supplies its own frame and could not send
    // these.
    const { methods, bluetooth } = testHost();
    expect(await methods.invokeMethod('start', argument)).toEqual({ status: 'badFrame' });
    // No request shows that the frame is checked before the chooser is opened.
    expect(bluetooth.requests).toEqual([]);
  });
});
