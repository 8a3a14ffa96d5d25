/*
 * Drives the link host end to end against a fake browser: calls go in through the channel client
 * and a host bridge, and replies, events and errors come back the same way. linkHost builds that
 * stack on a manual clock, and the last suite adds the adapter host and the transport on top. No
 * real time passes: settle gives pending promises their turns, and timeouts are reached by
 * advancing the clock. A start's reply carries a generation number, and the traces are filtered by
 * it, so that events of one link are not mistaken for those of another.
 */
import { describe, expect, it } from 'vitest';
import { MethodBleAdapterChannel } from '../../ble/ble-adapter-channel';
import { MethodBleLinkChannel, type BleLinkEvent } from '../../ble/ble-link-channel';
import { HostBridge, HostChannel } from '../../platform/host-channels';
import { ManualClock } from '../../platform/manual-clock';
import { BleGattTransport } from '../../transport/ble/ble-transport';
import { BleAdapterHost } from './ble-adapter-host';
import { BleLinkHost } from './ble-link-host';
import { closeGraceMs } from './bridge-connection';
import { BridgeDevices } from './bridge-devices';
import { assumedMtu, bridgeAckCharacteristicUuid, bridgeServiceUuid } from './bridge-identity';
import { BridgeUuids } from '../../core/bridge-uuids';
import type { UuidSource } from '../bridge-uuids-keeper';
import { domError, FakeBluetooth } from '../../../test/support/fake-web-bluetooth';
import { settle } from '../../../test/support/settle';

/** Turns enough for every pending fake GATT answer and bridge delivery: each answer takes one. */
const gattTurns = 30;

/**
 * Wires a link host to its client and records what comes out. The devices and the host share one
 * clock, so a single advance moves the timeouts of both. Pass a prepared FakeBluetooth to start
 * from a granted or differently configured bridge.
 */
function linkHost(bluetooth = new FakeBluetooth(), uuids?: UuidSource) {
  const clock = new ManualClock();
  const devices = new BridgeDevices(bluetooth, bluetooth.navigator, clock.timers);
  const host = new BleLinkHost(
    { bluetooth, devices },
    uuids ? { timers: clock.timers, uuids } : { timers: clock.timers },
  );
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.bleLink, host.handler);
  bridge.setStreamHandler(HostChannel.bleLinkEvents, host.events);
  const channel = new MethodBleLinkChannel({ input: true, typed: true, bridge });
  const events: BleLinkEvent[] = [];
  const errors: unknown[] = [];
  // Listening begins before any link is opened, so a trace holds a link's events from its first
  // phase on.
  channel.events.listen({
    onData: (event) => events.push(event),
    onError: (error) => errors.push(error),
  });
  const peripheral = bluetooth.peripheral;
  return {
    clock,
    bluetooth,
    peripheral,
    channel,
    events,
    errors,
    /** Event kinds and phases of one generation, in order. */
    trace: (gen: number) =>
      events
        .filter((event) => event.gen === gen)
        .map((event) => {
          // The host sends the start of a write as a "phase" event with a write id, and the client
          // turns that into a kind of its own. Here it is mapped back, so a trace reads as the
          // host sent it.
          switch (event.kind) {
            case 'phase':
              return `phase:${event.phase ?? ''}`;
            case 'writeStarted':
              return 'phase:writing';
            case 'other':
              return event.event;
            default:
              return event.kind;
          }
        }),
    /** Starts a link and, when the chooser opens, picks the bridge; resolves when it is ready. */
    async open() {
      // The start answers while the chooser is still open, which is why the pick can come after
      // this await.
      const started = await channel.start();
      await settle(gattTurns);
      bluetooth.pick();
      await settle(gattTurns);
      return started;
    },
    /**
     * Opens a link, leaves a write unanswered on a bridge that never reports the disconnect, then
     * stops and starts again; gives the start, still pending.
     */
    async restartWithWriteHeld() {
      await this.open();
      peripheral.write.holdWrites = true;
      // With a disconnect that does nothing, closing the link brings no event from the fake, and
      // the held write stays pending until the test resolves it or the clock runs out.
      peripheral.server.disconnect = () => undefined;
      await channel.write(new Uint8Array(19));
      await settle(gattTurns);
      channel.stop();
      // Not awaited: this start waits for the held write of the link before it, and awaiting it
      // here would hang.
      const next = channel.start();
      await settle(gattTurns);
      // The promise is wrapped in an object because an async function that returns a bare promise
      // takes on its outcome. The caller would then wait for a start that cannot finish before the
      // caller itself has resolved the write or moved the clock.
      return { next };
    },
  };
}

describe('opening the link', () => {
  it('asks for the bridge in the chooser, then connects, subscribes and reports ready', async () => {
    const link = linkHost();
    const started = await link.open();

    // This status tells the client that a chooser was opened; a start that needs none answers
    // "started", as the next test shows.
    expect(started.status).toBe('permissionsRequested');
    expect(link.bluetooth.requests).toEqual([{ filters: [{ services: [bridgeServiceUuid] }] }]);
    expect(link.trace(started.gen)).toEqual([
      'phase:permissionRequest',
      'phase:permissionGranted',
      'phase:connecting',
      'phase:connected',
      'phase:serviceVerified',
      'phase:cccdSubscribed',
      'ready',
    ]);
    // The MTU is the assumed constant, not a value negotiated with the peripheral.
    expect(link.events.at(-1)).toMatchObject({ kind: 'ready', mtu: assumedMtu });
    expect(link.peripheral.ack.notifying).toBe(true);
    expect(link.errors).toEqual([]);
  });

  it('reconnects to the granted bridge without a chooser, under a new generation', async () => {
    const link = linkHost();
    const first = await link.open();
    link.peripheral.drop();
    await settle(gattTurns);
    expect(link.trace(first.gen).at(-1)).toBe('disconnected');

    // Without user activation no chooser can open, so reaching "ready" below proves that the known
    // device was used again.
    link.bluetooth.activation.isActive = false;
    const second = await link.channel.start();
    await settle(gattTurns);
    expect(second.status).toBe('started');
    expect(second.gen).toBeGreaterThan(first.gen);
    // Still the one request made by the first link.
    expect(link.bluetooth.requests).toHaveLength(1);
    expect(link.trace(second.gen).at(-1)).toBe('ready');
  });

  it('finds the bridge granted before a reload through getDevices', async () => {
    const bluetooth = new FakeBluetooth();
    // The device is in the browser's granted list, but this host has never seen it, which is the
    // state after a page reload.
    bluetooth.granted.push(bluetooth.peripheral);
    bluetooth.activation.isActive = false;
    const link = linkHost(bluetooth);
    const started = await link.channel.start();
    await settle(gattTurns);
    expect(started.status).toBe('started');
    expect(bluetooth.requests).toEqual([]);
    expect(link.trace(started.gen).at(-1)).toBe('ready');
  });

  it.each([
    [
      'the chooser is cancelled',
      (b: FakeBluetooth) => {
        b.cancel();
      },
      'permissionDenied',
    ],
    [
      'the adapter is missing',
      (b: FakeBluetooth) =>
        b.choosers.shift()?.reject(domError('NotFoundError', 'Bluetooth adapter not available.')),
      'noAdapter',
    ],
  ])('reports phase %s and closes', async (_what, answer, phase) => {
    // Uses the channel's start and not open(), because open() would pick the bridge and leave no
    // chooser to answer.
    const link = linkHost();
    const started = await link.channel.start();
    answer(link.bluetooth);
    await settle(gattTurns);
    // A refusal ends in its phase alone. There is no "disconnected" after it, since no connection
    // was ever tried.
    expect(link.trace(started.gen)).toEqual(['phase:permissionRequest', `phase:${phase}`]);
    expect(link.peripheral.server.connects).toBe(0);
  });

  it('opens no chooser without the tap behind it, and says permission is missing', async () => {
    const link = linkHost();
    link.bluetooth.activation.isActive = false;
    const started = await link.channel.start();
    await settle(gattTurns);
    // The reply is "started" even though nothing opens. The refusal arrives as an event under the
    // generation in this reply, so a caller must not read the status as success.
    expect(started.status).toBe('started');
    expect(link.bluetooth.requests).toEqual([]);
    expect(link.trace(started.gen)).toEqual(['phase:permissionDenied']);
  });

  it('answers "btOff" while Bluetooth is unavailable', async () => {
    const link = linkHost();
    link.bluetooth.available = false;
    // Here the state of the adapter is known before the reply, so it is the status itself and not
    // a later phase.
    expect((await link.channel.start()).status).toBe('btOff');
    expect(link.bluetooth.requests).toEqual([]);
  });

  it.each([
    ['the service is missing', 'serviceMissing'],
    ['a characteristic is missing', 'charMissing'],
  ])('reports when %s and drops the link so the transport retries', async (what, phase) => {
    const link = linkHost();
    // One row hides the whole service, the other removes only the ACK characteristic, so the two
    // rows fail at different steps of the opening.
    if (phase === 'serviceMissing') link.peripheral.hasService = false;
    else link.peripheral.characteristics.delete(bridgeAckCharacteristicUuid);
    const started = await link.open();
    // The phase names the cause and must come first: "disconnected" closes the session, and
    // nothing is relayed after that.
    expect(link.trace(started.gen).slice(-2), what).toEqual([`phase:${phase}`, 'disconnected']);
    expect(link.peripheral.server.connected).toBe(false);
  });

  it('gives up on a connection that never completes and drops the link', async () => {
    const link = linkHost();
    // The fake leaves the connect call pending, so only the host's own timeout can end the
    // attempt.
    link.peripheral.server.holdConnect = true;
    const started = await link.open();
    // Ten seconds are enough to pass the connect timeout; settle then lets the failure travel to
    // the event stream.
    link.clock.advance(10_000);
    await settle(gattTurns);
    expect(link.trace(started.gen).slice(-2)).toEqual(['phase:connectTimeout', 'disconnected']);
  });

  it('answers "unsupported" without Web Bluetooth, saying what is missing', async () => {
    const bridge = new HostBridge();
    const host = new BleLinkHost(null);
    // Only the method handler is registered, as this test listens to no events.
    bridge.setMethodHandler(HostChannel.bleLink, host.handler);
    // A browser, not an old Android: the detail says what is true here.
    expect(await host.handler('start', null)).toEqual({
      status: 'unsupported',
      message: 'This browser has no Web Bluetooth — use Chrome on Android',
    });
    const channel = new MethodBleLinkChannel({ input: true, typed: true, bridge });
    expect((await channel.start()).status).toBe('unsupported');
    // With no session to write to, the host answers in the reply and does not throw.
    expect((await channel.write(new Uint8Array(19))).status).toBe('notReady');
  });
});

describe('writing', () => {
  it('writes each frame with a response and reports its result under its write id', async () => {
    const link = linkHost();
    const { gen } = await link.open();
    // The bytes 0 to 18, all different, so a frame that was cut or reordered would not compare
    // equal.
    const frame = Uint8Array.from({ length: 19 }, (_, i) => i);
    const reply = await link.channel.write(frame);
    await settle(gattTurns);

    expect(reply).toMatchObject({ status: 'accepted', gen });
    expect(link.peripheral.write.writes).toEqual([frame]);
    // The two events share the id from the reply, which is how a client matches a result to its
    // write.
    const tail = link.events.slice(-2);
    expect(tail).toEqual([
      { kind: 'writeStarted', gen, wid: reply.wid, message: null },
      { kind: 'writeResult', gen, wid: reply.wid, ok: true },
    ]);
  });

  it('relays every ACK notification as its bytes', async () => {
    const link = linkHost();
    const { gen } = await link.open();
    // Bytes cross the bridge as a list of plain numbers and are a Uint8Array again on the client.
    // The values 0x80 and 255 would show a mistake with signed bytes.
    link.peripheral.ack.notify([0x80, 1, 2, 255]);
    await settle(gattTurns);
    expect(link.events.at(-1)).toEqual({
      kind: 'ack',
      gen,
      bytes: new Uint8Array([0x80, 1, 2, 255]),
    });
  });

  it('keeps one write at a time and refuses what does not fit', async () => {
    const link = linkHost();
    const { gen } = await link.open();
    link.peripheral.write.holdWrites = true;
    const first = await link.channel.write(new Uint8Array(19));
    expect(first.status).toBe('accepted');
    // The first write is still held, so this one is turned away and not queued; sending it again
    // is up to the caller.
    expect((await link.channel.write(new Uint8Array(19))).status).toBe('busy');
    await settle(gattTurns);
    // Settling the held write is what frees the link. Without it the next reply would be "busy",
    // as that check comes before the one for length.
    link.peripheral.write.heldWrites[0]?.resolve(undefined);
    await settle(gattTurns);
    // One byte more than 512 is already too many. The frame is refused before it counts as a
    // write, so the 26 bytes below are accepted straight away.
    expect((await link.channel.write(new Uint8Array(513))).status).toBe('tooLarge');
    const second = await link.channel.write(new Uint8Array(26));
    expect(second).toMatchObject({ status: 'accepted', gen });
    expect(second.wid).not.toBe(first.wid);
  });

  it('reports a write the bridge rejected as not ok', async () => {
    const link = linkHost();
    await link.open();
    // The frame is still accepted, because the reply goes out before the bridge has answered; the
    // rejection shows only in the result event.
    link.peripheral.write.writeError = domError('NotSupportedError', 'GATT operation failed');
    const reply = await link.channel.write(new Uint8Array(19));
    await settle(gattTurns);
    expect(link.events.at(-1)).toMatchObject({ kind: 'writeResult', wid: reply.wid, ok: false });
  });

  it('reports a write whose response never comes as not ok', async () => {
    const link = linkHost();
    await link.open();
    link.peripheral.write.holdWrites = true;
    const reply = await link.channel.write(new Uint8Array(19));
    await settle(gattTurns);
    // Three seconds reach the limit for one write. A write that never settles therefore still gets
    // its result and does not leave the link busy for good.
    link.clock.advance(3_000);
    await settle(gattTurns);
    expect(link.events.at(-1)).toMatchObject({ kind: 'writeResult', wid: reply.wid, ok: false });
  });

  it('answers "notReady" before the link is ready and after it dropped', async () => {
    const link = linkHost();
    // Nothing has been started yet, so there is no session at all; after the drop below the
    // session existed and was closed. Both cases give the same status.
    expect((await link.channel.write(new Uint8Array(19))).status).toBe('notReady');
    await link.open();
    link.peripheral.drop();
    await settle(gattTurns);
    expect((await link.channel.write(new Uint8Array(19))).status).toBe('notReady');
  });

  it('never runs two GATT operations at once, not even across a stop and a start', async () => {
    const link = linkHost();
    const { next } = await link.restartWithWriteHeld();
    // Still one connect: the second start is holding back until the write of the stopped link has
    // settled.
    expect(link.peripheral.server.connects).toBe(1);

    // Resolving the old write is what lets the waiting start go on; the clock is not moved in this
    // test.
    link.peripheral.write.heldWrites[0]?.resolve(undefined);
    expect((await next).status).toBe('started');
    await settle(gattTurns);
    expect(link.peripheral.server.connects).toBe(2);
    // The meter keeps the highest number of operations that overlapped, so it would catch a clash
    // that was over before this line.
    expect(link.peripheral.meter.maxInFlight).toBe(1);
  });
});

describe('stopping', () => {
  it('disconnects and relays nothing more of that link', async () => {
    const link = linkHost();
    const { gen } = await link.open();
    // Marks how many events there were before the stop, so that only later ones are checked below.
    const before = link.events.length;
    link.channel.stop();
    await settle(gattTurns);
    expect(link.peripheral.server.connected).toBe(false);
    // A notification that comes late, after the stop, must not reach the client as an ACK of the
    // old link.
    link.peripheral.ack.notify([1]);
    await settle(gattTurns);
    expect(link.events.slice(before).filter((event) => event.gen === gen)).toEqual([]);
  });

  it('answers "busy" while the previous link still has the chooser open', async () => {
    const link = linkHost();
    await link.channel.start();
    // Stopping cannot close the browser's chooser, so the stopped link keeps its hold while the
    // chooser is unanswered.
    link.channel.stop();
    const next = link.channel.start();
    await settle(gattTurns);
    // The second start waits only for a limited time, and two seconds are past that limit. It then
    // answers "busy" and opens no second chooser.
    link.clock.advance(2_000);
    expect((await next).status).toBe('busy');
    expect(link.bluetooth.requests).toHaveLength(1);
  });

  it('gives up waiting after a second for a write the dropped link never settles', async () => {
    const link = linkHost();
    const { next } = await link.restartWithWriteHeld();
    // Advances by the exact grace period: the write is never resolved here, so only this timeout
    // can release the new start.
    link.clock.advance(closeGraceMs);
    expect((await next).status).toBe('started');
  });

  it('starts again as soon as the previous link has closed', async () => {
    const link = linkHost();
    const first = await link.open();
    link.channel.stop();
    // There is no settle between the stop and this start, so the start itself has to wait for the
    // old link to finish closing.
    const second = await link.channel.start();
    await settle(gattTurns);
    expect(second.status).toBe('started');
    expect(link.trace(second.gen).at(-1)).toBe('ready');
    // A stop the client asked for is not reported as a lost link; the transport would take
    // "disconnected" as a reason to retry.
    expect(link.trace(first.gen)).not.toContain('disconnected');
  });
});

describe('other bridge UUIDs', () => {
  const other = BridgeUuids.fromMap({
    service: 'a5a50001-1234-5678-9abc-def012345678',
    write: 'a5a50002-1234-5678-9abc-def012345678',
    ack: 'a5a50003-1234-5678-9abc-def012345678',
  });

  /** A source whose UUIDs the test changes, as the pilot does on the screen. */
  function source(initial: BridgeUuids) {
    // The count of sessions shows how often a start has fetched its UUIDs.
    const current = { uuids: initial, sessions: 0 };
    const uuids: UuidSource = {
      // A getter, so that a reader sees the UUIDs as they are at that moment and not those at
      // creation.
      get inUse() {
        return current.uuids;
      },
      forSession() {
        current.sessions++;
        return current.uuids;
      },
    };
    return { current, uuids };
  }

  /** A bridge whose firmware uses `other`. */
  function otherBridge(): FakeBluetooth {
    const bluetooth = new FakeBluetooth();
    const peripheral = bluetooth.peripheral;
    peripheral.serviceUuid = other.service;
    // The same two fake characteristics are put back under the other UUIDs, so tests can still use
    // peripheral.write and peripheral.ack. Clearing first makes a lookup under the default UUIDs
    // fail.
    peripheral.characteristics.clear();
    peripheral.characteristics.set(other.write, peripheral.write);
    peripheral.characteristics.set(other.ack, peripheral.ack);
    return bluetooth;
  }

  it('asks the chooser for the service in use and opens the link on those characteristics', async () => {
    const { current, uuids } = source(other);
    const link = linkHost(otherBridge(), uuids);
    const started = await link.open();
    expect(link.bluetooth.requests).toEqual([{ filters: [{ services: [other.service] }] }]);
    expect(link.trace(started.gen).at(-1)).toBe('ready');
    // One start takes the UUIDs once, so the chooser and the connection cannot work with different
    // sets.
    expect(current.sessions).toBe(1);
  });

  it('asks again in the chooser for a bridge granted for the old UUIDs', async () => {
    const bluetooth = otherBridge();
    // The permission covers the default service only, although the peripheral offers the other
    // one. The device is thus found without a chooser, but its service cannot be reached.
    bluetooth.peripheral.allowedServices = new Set([bridgeServiceUuid]);
    bluetooth.granted.push(bluetooth.peripheral);
    const link = linkHost(bluetooth, source(other).uuids);

    const first = await link.channel.start();
    await settle(gattTurns);
    expect(link.trace(first.gen).slice(-2)).toEqual(['phase:serviceMissing', 'disconnected']);
    const missing = link.events.find(
      (event) => event.kind === 'phase' && event.phase === 'serviceMissing',
    );
    // The check of the kind narrows the event type so that message can be read; the text must name
    // the service that was looked for.
    expect(missing?.kind === 'phase' ? missing.message : null).toContain(other.service);

    // The failed attempt made the host drop the granted device, so this start goes back to the
    // chooser. Had the device been kept, each retry would fail in the same way.
    const second = await link.open();
    expect(second.status).toBe('permissionsRequested');
    expect(bluetooth.requests).toEqual([{ filters: [{ services: [other.service] }] }]);
    expect(link.trace(second.gen).at(-1)).toBe('ready');
  });
});

describe('Bluetooth found off by the link, in a browser without availability events', () => {
  /** The web host's link and adapter under one transport; the browser announces no changes. */
  async function stack() {
    const clock = new ManualClock();
    const bluetooth = new FakeBluetooth();
    const devices = new BridgeDevices(bluetooth, bluetooth.navigator, clock.timers);
    const adapter = new BleAdapterHost(bluetooth, clock.timers);
    // Passing the adapter host here is what lets a start that finds Bluetooth off begin the
    // polling.
    const host = new BleLinkHost({ bluetooth, devices }, { timers: clock.timers, adapter });
    const bridge = new HostBridge();
    bridge.setMethodHandler(HostChannel.bleLink, host.handler);
    bridge.setStreamHandler(HostChannel.bleLinkEvents, host.events);
    bridge.setStreamHandler(HostChannel.bleAdapter, adapter.events);
    const transport = new BleGattTransport({
      linkChannel: new MethodBleLinkChannel({ input: false, typed: false, bridge }),
      adapterChannel: new MethodBleAdapterChannel({ bridge }),
      timers: clock.timers,
      stopwatch: clock.newStopwatch(),
    });
    // Granted once, so that a later start reconnects without a chooser.
    const first = transport.start();
    // The start is kept and not awaited yet, so that the chooser can be answered even if the start
    // waits for that.
    await settle(gattTurns);
    bluetooth.pick();
    await settle(gattTurns);
    await first;
    expect(transport.gattReady).toBe(true);
    return { clock, bluetooth, adapter, transport };
  }

  it.each([
    ['announces nothing', false],
    ['announces going off only', true],
  ])(
    'when it %s, the adapter polls and the link opens once Bluetooth is back',
    async (_, announcesOff) => {
      const { clock, bluetooth, adapter, transport } = await stack();
      await transport.stop();
      // In one row the change is announced to listeners, in the other only the answer to an
      // availability query changes. The adapter has to end up polling in both.
      if (announcesOff) bluetooth.setAvailable(false);
      else bluetooth.available = false;
      await settle(gattTurns);
      // Not awaited, as the transport is expected to stay waiting for the adapter.
      void transport.start();
      await settle(gattTurns);
      expect(transport.waitingForAdapter).toBe(true);
      expect(adapter.polling).toBe(true);
      // Switched on again without a word from the browser: the poll finds it.
      clock.advance(5000);
      await settle(gattTurns);
      // Polls have run in those five seconds and found Bluetooth still off, so they must not have
      // ended the wait.
      expect(transport.waitingForAdapter).toBe(true);
      bluetooth.available = true;
      // At most 20 steps of 100 ms, two seconds in all, which covers the one-second poll and the
      // reconnect after it. Settling after each step lets promises run between timers, and the
      // loop stops early once the link is ready.
      for (let step = 0; step < 20 && !transport.gattReady; step++) {
        clock.advance(100);
        await settle(gattTurns);
      }
      expect(transport.gattReady).toBe(true);
      expect(adapter.polling).toBe(false);
    },
  );
});
