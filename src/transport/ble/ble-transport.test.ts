/*
 * Runs the BLE transport against a scripted host and checks what can be seen from outside: its
 * state, error, phase text and MTU, and how often it asks the host to start or stop. Most tests
 * bring a fresh transport into a named condition, let the host say something, wait for the work to
 * settle and then compare. The tests move time themselves, so the delays of 600 ms, 1 s and 15 s
 * can be checked right at their edges. The last group hands over to an engine that runs random
 * schedules.
 */
import { describe, expect, it } from 'vitest';

import type { LinkErrorCode } from '../../core/link-error-code';
import { TransportState } from '../rc-transport';
import { BleFrameMode, bleFrameModes } from './ble-frame-mode';
import { ScriptedBleHost } from '../../../test/support/ble-transport-harness';
import { settle } from '../../../test/support/settle';
import { checkBleSchedules } from '../../../test/support/ble-transport-schedule';
import { fuzzSeed, fuzzTimeoutMs } from '../../../test/support/fuzz-scale';

/**
 * `linking` is the stretch between the host's "started" and its "ready"; `recovery` is the 600 ms
 * after the adapter has come back on.
 */
type Condition =
  'stopped' | 'opening' | 'linking' | 'ready' | 'reconnecting' | 'waiting' | 'recovery' | 'failed';

/** Brings a fresh host's transport into `condition`. */
async function reach(condition: Condition, mode: BleFrameMode = BleFrameMode.channel) {
  // A new host for each call, so no epoch, retry count or timer leaks from one case into the next.
  const host = new ScriptedBleHost({ mode });
  const t = host.transport;
  switch (condition) {
    case 'stopped':
      break;
    case 'opening':
      // Not awaited, because the host's answer is still to come: the test that asked for this
      // condition gives it, or holds it back.
      void t.start();
      await settle();
      break;
    case 'linking':
      void t.start();
      // The start call has to reach the host before there is a `lastStart` to answer.
      await settle();
      host.lastStart.reply({ status: 'started', gen: host.gen });
      await settle();
      break;
    case 'ready':
      await host.startReady();
      break;
    case 'reconnecting':
      await host.startReady();
      host.event('disconnected');
      await settle();
      break;
    case 'waiting':
      // The wait is entered from a ready link, so the host has been told to stop once by the time
      // the condition is reached.
      await host.startReady();
      host.adapter('off');
      await settle();
      break;
    case 'recovery':
      await host.startReady();
      host.adapter('off');
      await settle();
      // Left with the recovery timer still running, so the caller sees the reopening happen or
      // prevents it.
      host.adapter('on');
      await settle();
      break;
    case 'failed':
      void t.start();
      await settle();
      // Picks `busy` so that later rows can recognise this failure: a start must clear the code,
      // while a stop goes to idle and keeps it.
      host.lastStart.reply({ status: 'busy' });
      await settle();
      break;
  }
  return host;
}

/**
 * A field left out isn't compared at all, so a row names just what its event should affect. `null`
 * is different: it demands that there be no error.
 */
interface Expected {
  readonly state: TransportState;
  readonly errorCode?: LinkErrorCode | null;
  readonly lastError?: string | null;
  readonly linkPhase?: string;
  readonly waitingForAdapter?: boolean;
  readonly gattReady?: boolean;
  /** Whether the transport asks the host to open a link within 1.1 s from now. */
  readonly opens?: boolean;
}

async function check(host: ScriptedBleHost, expected: Expected): Promise<void> {
  const t = host.transport;
  // `opens` is split off because it is no property of the transport but something that shows as
  // time passes.
  const { opens, ...fields } = expected;
  // Read before the clock moves, so these are the values right after the event and not those after
  // a reconnect.
  expect({
    state: t.state,
    errorCode: t.errorCode,
    lastError: t.lastError,
    linkPhase: t.linkPhase,
    waitingForAdapter: t.waitingForAdapter,
    gattReady: t.gattReady,
  }).toMatchObject(fields);
  // Without `opens` no time is spent, and the row says nothing about later starts.
  if (opens !== undefined) {
    const before = host.starts.length;
    // 1100 ms covers both the reconnect delay of 1000 ms and the adapter's 600 ms, yet stays far
    // below the opening deadline of 15 s, which would otherwise close the link by itself.
    await host.pass(1100);
    // Compared both ways: `false` fails on an unwanted start just as `true` fails on a missing
    // one.
    expect(host.starts.length > before).toBe(opens);
  }
}

const connecting = TransportState.connecting;
/**
 * A failure is final until the next start, so no link may be opened afterwards.
 */
const failed = (errorCode: LinkErrorCode, lastError: string | null): Expected => ({
  state: TransportState.error,
  errorCode,
  lastError,
  opens: false,
});
/**
 * Waiting for Bluetooth counts as connecting, not as an error, but no time limit ends it: the host
 * is asked again after the adapter comes on.
 */
const waiting: Expected = {
  state: connecting,
  linkPhase: 'btOff',
  waitingForAdapter: true,
  opens: false,
};

type Act = (host: ScriptedBleHost) => void | Promise<void>;
/**
 * Takes its parameter type from the harness, which lets rows pass malformed replies such as `null`
 * or a bare string.
 */
const replyStart =
  (reply: Parameters<ScriptedBleHost['lastStart']['reply']>[0]): Act =>
  (host) => {
    host.lastStart.reply(reply);
  };

describe('connection lifecycle', () => {
  it.each<[Condition, string, Act, Expected]>([
    ['stopped', 'start', (h) => void h.transport.start(), { state: connecting, linkPhase: '' }],
    [
      'failed',
      'start',
      (h) => void h.transport.start(),
      { state: connecting, errorCode: null, lastError: null },
    ],
    [
      'opening',
      'reply started',
      (h) => {
        // The link now waits for "ready". The 1.1 s that `check` lets pass are well within the
        // deadline, so no second start is due.
        h.lastStart.reply({ status: 'started', gen: h.gen });
      },
      { state: connecting, gattReady: false, opens: false },
    ],
    [
      'opening',
      'reply permissionsRequested',
      (h) => {
        h.lastStart.reply({ status: 'permissionsRequested', gen: h.gen });
      },
      { state: connecting, opens: false },
    ],
    ['opening', 'reply btOff', replyStart({ status: 'btOff', gen: 1 }), waiting],
    ['opening', 'reply busy', replyStart({ status: 'busy' }), failed('busy', null)],
    [
      'opening',
      'reply unsupported',
      replyStart({ status: 'unsupported' }),
      failed('unsupported', null),
    ],
    [
      'opening',
      'reply unsupported, saying why',
      replyStart({ status: 'unsupported', message: 'This browser has no Web Bluetooth' }),
      failed('unsupported', 'This browser has no Web Bluetooth'),
    ],
    [
      'opening',
      'reply of an unknown text',
      replyStart({ status: 'later', gen: 1 }),
      failed('unsupported', null),
    ],
    ['opening', 'reply null', replyStart(null), failed('unsupported', null)],
    ['opening', 'reply noAdapter', replyStart({ status: 'noAdapter' }), failed('noAdapter', null)],
    [
      'opening',
      'a failed call',
      (h) => {
        // The host's own code `denied` doesn't come through: a failed call is reported as
        // `channel`, and the message alone is kept as the detail.
        h.lastStart.fail('denied', 'the host refused');
      },
      failed('channel', 'the host refused'),
    ],
    [
      'opening',
      'a malformed reply',
      replyStart('started'),
      failed('channel', 'Reply to "start" is string, not a map'),
    ],
    [
      'linking',
      'ready with enough MTU',
      (h) => {
        // 29 is exactly the least the channel mode accepts; the rows below use 28, one less.
        h.event('ready', { mtu: 29 });
      },
      { state: connecting, gattReady: true },
    ],
    ...(['linking', 'ready'] as const).flatMap((from): [Condition, string, Act, Expected][] => [
      [
        from,
        'ready with too small an MTU',
        (h) => {
          // Also tried on a link that is ready already, since a later "ready" is measured against
          // the minimum again.
          h.event('ready', { mtu: 28 });
        },
        failed('mtuTooLow', 'MTU 28'),
      ],
      [
        from,
        'phase btOff',
        (h) => {
          // Here the link reports that Bluetooth is off, not the adapter stream; both ways have to
          // end in the same wait.
          h.event('phase', { phase: 'btOff' });
        },
        waiting,
      ],
      [
        from,
        'disconnected',
        (h) => {
          // The new start comes after 1000 ms, inside the 1100 ms that `check` waits.
          h.event('disconnected');
        },
        { state: connecting, gattReady: false, opens: true },
      ],
      [
        from,
        'phase permissionDenied',
        (h) => {
          h.event('phase', { phase: 'permissionDenied', message: 'Denied in the settings' });
        },
        failed('permissionDenied', 'Denied in the settings'),
      ],
      [
        from,
        'phase noAdapter',
        (h) => {
          h.event('phase', { phase: 'noAdapter', message: 'Adapter vanished' });
        },
        failed('noAdapter', 'Adapter vanished'),
      ],
    ]),
    [
      'reconnecting',
      '1 s elapsed',
      () => undefined,
      { state: connecting, gattReady: false, opens: true },
    ],
    [
      'waiting',
      'adapter on',
      (h) => {
        // The text `adapterRecovery` is seen at once, and the start follows 600 ms later.
        h.adapter('on');
      },
      { state: connecting, linkPhase: 'adapterRecovery', waitingForAdapter: false, opens: true },
    ],
    ['recovery', '600 ms elapsed', () => undefined, { state: connecting, opens: true }],
    ...(['opening', 'linking', 'ready', 'reconnecting', 'recovery'] as const).flatMap(
      (from): [Condition, string, Act, Expected][] => [
        [
          from,
          'adapter off',
          (h) => {
            // From `reconnecting` and `recovery` a timer is already running. Going to wait must
            // cancel it, or the link would be opened while Bluetooth is off and `opens: false`
            // would fail.
            h.adapter('off');
          },
          waiting,
        ],
        [
          from,
          'adapter turningOff',
          (h) => {
            // The transport doesn't wait for the final `off`: an adapter on its way down ends the
            // link just the same.
            h.adapter('turningOff');
          },
          waiting,
        ],
      ],
    ),
    ...(['opening', 'linking', 'ready', 'reconnecting', 'waiting', 'recovery'] as const).flatMap(
      (from): [Condition, string, Act, Expected][] => [
        [
          from,
          'an error on the event stream',
          (h) => {
            // As with a failed call, the stream's code `lost` gives way to `channel` and its
            // message is kept.
            h.emitError('lost', 'stream broke');
          },
          failed('channel', 'stream broke'),
        ],
        [
          from,
          'the end of the event stream',
          (h) => {
            // A stream that simply ends has no message to pass on, so the detail is null, but it
            // fails the transport no less: without events it could never learn of "ready".
            h.endEvents();
          },
          failed('channel', null),
        ],
        [
          from,
          'stop',
          (h) => void h.transport.stop(),
          { state: TransportState.idle, gattReady: false, waitingForAdapter: false, opens: false },
        ],
      ],
    ),
    [
      'failed',
      'stop',
      (h) => void h.transport.stop(),
      {
        state: TransportState.idle,
        errorCode: 'busy',
        lastError: null,
      },
    ],
  ])('%s, on %s', async (from, _event, act, expected) => {
    // `_event` is there for the test's title alone; what happens is done by `act`.
    const host = await reach(from);
    await act(host);
    await settle();
    await check(host, expected);
  });

  // Outside the channel mode these two phase names are also the error codes. In the channel mode
  // they fail nothing, and the message is merely shown as the phase.
  it.each<[BleFrameMode, string, Expected]>([
    [
      BleFrameMode.channel,
      'charMissing',
      { state: connecting, linkPhase: 'No ACK characteristic' },
    ],
    [BleFrameMode.channel, 'mtuTooLow', { state: connecting, linkPhase: 'No ACK characteristic' }],
    [BleFrameMode.inputSnapshot, 'charMissing', failed('charMissing', 'No ACK characteristic')],
    [BleFrameMode.typed, 'mtuTooLow', failed('mtuTooLow', 'No ACK characteristic')],
  ])('in %s mode, phase %s while ready', async (mode, phase, expected) => {
    const host = await reach('ready', mode);
    host.event('phase', { phase, message: 'No ACK characteristic' });
    await settle();
    await check(host, expected);
  });

  it.each<[BleFrameMode, number]>([
    [BleFrameMode.channel, 29],
    [BleFrameMode.inputSnapshot, 59],
    [BleFrameMode.typed, 23],
  ])('in %s mode needs an MTU of %i', async (mode, minimum) => {
    // Tries the minimum, one below it, and no MTU at all, which must be refused like one that is
    // too small. For the channel mode that is 29, 28 and null.
    for (const [mtu, ready] of [
      [minimum, true],
      [minimum - 1, false],
      [null, false],
    ] as const) {
      // A refused MTU fails the transport, so the next value needs a host of its own.
      const host = await reach('linking', mode);
      host.event('ready', { mtu });
      await settle();
      expect(host.transport.gattReady).toBe(ready);
      expect(host.transport.mtu).toBe(ready ? minimum : 0);
      expect(host.transport.errorCode).toBe(ready ? null : 'mtuTooLow');
    }
  });

  // A start is ignored while the link runs. Taking it would end the ready link and ask the host a
  // second time.
  it('asks the host for the link once however often start is called', async () => {
    const host = await reach('ready');
    await host.transport.start();
    await settle();
    expect(host.starts).toHaveLength(1);
    expect(host.transport.gattReady).toBe(true);
  });

  it('tells the host to stop on every failure, wait and stop', async () => {
    const host = await reach('ready');
    host.adapter('off');
    await settle();
    // One stop for the wait, and below a second one for the explicit stop, which is sent although
    // no link is open by then.
    expect(host.stops).toBe(1);
    await host.transport.stop();
    await settle();
    expect(host.stops).toBe(2);
  });

  it('shows phase messages, or the phase name without one', async () => {
    const host = await reach('linking');
    host.event('phase', { phase: 'scanning', message: 'Looking for the goggles' });
    await settle();
    expect(host.transport.linkPhase).toBe('Looking for the goggles');
    host.event('phase', { phase: 'connecting' });
    await settle();
    expect(host.transport.linkPhase).toBe('connecting');
  });
});

describe('events before the start reply', () => {
  it('are kept and handled in order once the generation is known; other generations are dropped', async () => {
    const host = await reach('opening');
    // The events go out with generations of their own choosing, because before the reply the
    // transport can't tell which of them is its link.
    host.emit({ gen: 1, event: 'phase', phase: 'scanning' });
    host.emit({ gen: 7, event: 'ready', mtu: 247 });
    host.emit({ gen: 1, event: 'phase', phase: 'subscribing' });
    await settle();
    // Nothing shows yet: the events are held and not acted on until the reply names generation 1.
    expect(host.transport.linkPhase).toBe('');
    host.emit({ gen: 1, event: 'ready', mtu: 100 });
    host.lastStart.reply({ status: 'started', gen: 1 });
    await settle();
    // `subscribing` is the later of the two phases of generation 1, so it stands if they are
    // replayed in the order they came.
    expect(host.transport.linkPhase).toBe('subscribing');
    expect(host.transport.gattReady).toBe(true);
    expect(host.transport.mtu).toBe(100);
  });

  it('keeps at most 32', async () => {
    const host = await reach('opening');
    // Steps 0 to 31 fill the 32 places, so the "ready" after them is the 33rd event and is
    // dropped. The newest event gives way, not the oldest, which is why the link ends at `step 31`
    // without being ready.
    for (let i = 0; i < 32; i++) host.event('phase', { phase: `step ${i}` });
    host.event('ready', { mtu: 247 });
    host.lastStart.reply({ status: 'started', gen: host.gen });
    await settle();
    expect(host.transport.linkPhase).toBe('step 31');
    expect(host.transport.gattReady).toBe(false);
  });

  it('are dropped with a start reply that arrives after stop', async () => {
    const host = await reach('opening');
    host.event('ready', { mtu: 247 });
    // Stopping raises the epoch and discards the opening state together with its kept events, so
    // the reply that follows matches nothing.
    await host.transport.stop();
    host.lastStart.reply({ status: 'started', gen: host.gen });
    await settle();
    expect(host.transport.state).toBe(TransportState.idle);
    expect(host.transport.gattReady).toBe(false);
  });

  it('an event without a kind or without a generation changes nothing', async () => {
    const host = await reach('linking');
    // The first event lacks its kind and the second its generation. Taken as a phase, the first
    // would show its message; taken as one of this link, the second would make it ready.
    host.emit({ gen: host.gen, phase: 'x', message: 'shown?' });
    host.emit({ event: 'ready', mtu: 247 });
    await settle();
    expect(host.transport.linkPhase).toBe('');
    expect(host.transport.gattReady).toBe(false);
  });
});

describe('reconnects', () => {
  it('allows three, then fails with the retry limit', async () => {
    const host = await reach('ready');
    for (let i = 0; i < 3; i++) {
      host.event('disconnected');
      await settle();
      await host.pass(1000);
      // The first start plus one per round: 2, 3 and 4.
      expect(host.starts).toHaveLength(i + 2);
      host.lastStart.reply({ status: 'started', gen: host.gen });
      // Becoming ready doesn't give the reconnects back; that takes an ACK, and none is sent here,
      // so the fourth loss finds none left.
      host.event('ready', { mtu: 247 });
      await settle();
      expect(host.transport.state).toBe(TransportState.connecting);
    }
    host.event('disconnected');
    await settle();
    await check(host, failed('reconnectLimit', null));
  });

  it('waits the whole second before reopening', async () => {
    const host = await reach('reconnecting');
    // One start just before the second is over and two once it is.
    expect(await host.aroundDeadline(1000, () => host.starts.length)).toEqual([1, 2]);
  });

  it('start after a failure allows three reconnects again', async () => {
    const host = await reach('ready');
    for (let i = 0; i < 3; i++) await host.dropAndReconnect();
    host.event('disconnected');
    await settle();
    await host.pass(1000);
    expect(host.transport.errorCode).toBe('reconnectLimit');
    // A start from the failed state begins a new run with three reconnects. Had the spent count
    // been kept, the first drop in the loop below would fail with the limit again.
    await host.startReady();
    for (let i = 0; i < 3; i++) await host.dropAndReconnect();
    expect(host.transport.state).toBe(TransportState.connecting);
    expect(host.transport.errorCode).toBeNull();
  });

  it('ignores a ready event of an earlier generation', async () => {
    const host = await reach('reconnecting');
    await host.pass(1000);
    host.lastStart.reply({ status: 'started', gen: host.gen });
    await settle();
    // The number belongs to the link that was lost. The reopened one has the host's current
    // generation, so this late "ready" mustn't complete it.
    host.emit({ gen: host.gen - 1, event: 'ready', mtu: 247 });
    await settle();
    expect(host.transport.gattReady).toBe(false);
  });
});

describe('the opening deadline', () => {
  it.each([
    ['the start call is never answered', 'opening'],
    ['"started" is followed by neither "ready" nor "disconnected"', 'linking'],
  ] as const)('%s: stopped at 15 s and opened again', async (_, condition) => {
    const host = await reach(condition);
    // The deadline counts from the start call, and a "started" reply doesn't extend it, so both
    // conditions run out at the same moment.
    await host.pass(14_999);
    expect([host.stops, host.transport.state]).toEqual([0, TransportState.connecting]);
    await host.pass(1);
    expect(host.stops).toBe(1);
    // After the stop the usual reconnect delay applies, so the second start comes at 16 s in all.
    await host.pass(1000);
    expect(host.starts).toHaveLength(2);
    // In the `linking` case the first start has been answered already, so there is no late reply
    // to try.
    if (condition === 'opening') {
      // A start reply of the hung opening that comes after all changes nothing.
      host.starts[0]?.reply({ status: 'busy' });
      await settle();
      // A "busy" taken at face value would be an error. It carries the epoch of the hung opening,
      // so the new one goes on.
      expect(host.transport.state).toBe(TransportState.connecting);
    }
  });

  it('does not run while the device chooser is open, and runs again once the host speaks', async () => {
    const host = new ScriptedBleHost({ mode: BleFrameMode.channel });
    void host.transport.start();
    await settle();
    host.lastStart.reply({ status: 'permissionsRequested', gen: host.gen });
    await settle();
    // Eight times the deadline, to show that it is cancelled and not just longer.
    await host.pass(120_000);
    expect(host.stops).toBe(0);
    host.event('phase', { phase: 'connecting' });
    await settle();
    // The full 15 s run from the host's first word, not what was left when the chooser opened.
    expect(await host.aroundDeadline(15_000, () => host.stops)).toEqual([0, 1]);
  });

  it('ends with "ready"', async () => {
    const host = await reach('ready');
    // Four deadlines long: a timer that "ready" failed to cancel would have stopped the host by
    // now.
    await host.pass(60_000);
    expect([host.stops, host.transport.gattReady]).toEqual([0, true]);
  });
});

describe('the Bluetooth adapter', () => {
  it('switched off while ready: waits, ignores the link, reopens 600 ms after it comes back', async () => {
    const host = await reach('ready');
    host.adapter('off');
    await settle();
    // Each of these three would have an effect on an open link: the first makes it ready, the
    // second fails it and the third schedules a reconnect.
    host.event('ready', { mtu: 247 });
    host.event('phase', { phase: 'permissionDenied' });
    host.event('disconnected');
    await settle();
    await check(host, waiting);
    // `turningOn` isn't enough to leave the wait; the adapter has to report `on`.
    host.adapter('turningOn');
    await settle();
    await check(host, waiting);
    host.adapter('on');
    await settle();
    // Measured from the `on`: still one start just before the 600 ms are over, two after.
    expect(await host.aroundDeadline(600, () => host.starts.length)).toEqual([1, 2]);
    host.lastStart.reply({ status: 'started', gen: host.gen });
    host.event('ready', { mtu: 247 });
    await settle();
    expect(host.transport.gattReady).toBe(true);
  });

  it('ignores "on" repeated while not waiting, and never fails on adapter stream errors', async () => {
    const host = await reach('ready');
    // The first `on` may be news to the transport and the second is a repeat, but the link isn't
    // waiting, so neither may start a recovery.
    host.adapter('on');
    host.adapter('on');
    host.adapter('unknown');
    host.adapter(null);
    await settle();
    expect(host.transport.gattReady).toBe(true);
    // Longer than the recovery of 600 ms, so a recovery begun by mistake would have shown itself
    // as a second start.
    await host.pass(700);
    expect(host.starts).toHaveLength(1);
    expect(host.transport.errorCode).toBeNull();
  });

  it('a start reply btOff waits, and the adapter coming on reopens the link', async () => {
    const host = await reach('opening');
    // The adapter stream has said nothing here, so the `on` that follows is the first status it
    // reports and must still end the wait.
    host.lastStart.reply({ status: 'btOff' });
    await settle();
    host.adapter('on');
    await settle();
    await host.pass(600);
    expect(host.starts).toHaveLength(2);
  });

  it('an adapter "off" seen while stopped makes the next btOff wait for a fresh "on"', async () => {
    const host = new ScriptedBleHost({ mode: BleFrameMode.channel });
    void host.transport.start();
    await settle();
    // The `off` comes while the first start is still unanswered and is remembered across the stop.
    // The next start asks the host all the same, since the stored status doesn't hold it back.
    host.adapter('off');
    await settle();
    expect(host.transport.waitingForAdapter).toBe(true);
    await host.transport.stop();
    void host.transport.start();
    await settle();
    host.lastStart.reply({ status: 'btOff' });
    await settle();
    host.adapter('on');
    await settle();
    await host.pass(600);
    // The first start, the one after the stop, and the one the recovery makes after the fresh
    // `on`.
    expect(host.starts).toHaveLength(3);
  });
});

describe('host subscriptions', () => {
  it('are kept across stop and start, and ended by dispose', async () => {
    const host = await reach('ready');
    await host.transport.stop();
    await host.startReady();
    // Still the first subscription: a stop ends the link but keeps listening, so the second start
    // has nothing to subscribe to again.
    expect(host.eventListens).toBe(1);
    await host.transport.dispose();
    // Sent after dispose to show that nobody listens any more: the state stays idle.
    host.event('ready', { mtu: 247 });
    await settle();
    expect(host.transport.state).toBe(TransportState.idle);
    // One stop from the explicit call and one from dispose.
    expect(host.stops).toBe(2);
    await host.startReady();
    // Dispose isn't the end of the transport: a later start subscribes anew and gets a ready link.
    expect(host.eventListens).toBe(2);
    expect(host.transport.gattReady).toBe(true);
  });

  it('a start after the event stream ended listens again', async () => {
    const host = await reach('ready');
    host.endEvents();
    await settle();
    expect(host.transport.errorCode).toBe('channel');
    await host.startReady();
    // The ended stream can't be reused, so the second start must listen a second time, unlike a
    // start after a plain stop.
    expect(host.eventListens).toBe(2);
    expect(host.transport.gattReady).toBe(true);
  });

  it.each(bleFrameModes)('a malformed event fails the %s transport', async (mode) => {
    const host = await reach('ready', mode);
    // 300 doesn't fit in a byte. The event fails the whole transport instead of being skipped, and
    // the error text names the field at fault.
    host.event('ack', { bytes: [1, 300] });
    await settle();
    expect(host.transport.errorCode).toBe('channel');
    expect(host.transport.lastError).toMatch(/"bytes"/);
  });
});

describe('under random interleavings', () => {
  // The short pass of the schedule engine; test/ble-schedule-fuzz.test.ts runs it at scale.
  it.each(bleFrameModes)(
    'keeps its invariants in %s mode',
    async (mode) => {
      const runs = 150;
      // The seed comes from the fuzz settings, so the schedules depend on it, and the counts below
      // are lower bounds rather than exact numbers.
      const pass = await checkBleSchedules({ mode, runs, steps: 200, seed: fuzzSeed() });
      // The schedules must reach live links, stale replies and failures, or the pass proves little.
      expect(pass.ackedCount).toBeGreaterThan(runs);
      expect(pass.connectedSteps).toBeGreaterThan(0);
      // More than 150, so on average over one stale step per schedule.
      expect(pass.staleSteps).toBeGreaterThan(runs);
      expect(pass.errorCodes.has('channel')).toBe(true);
      // An error of the write side, so the schedules must get past opening links and also put
      // writes in trouble.
      expect(pass.errorCodes.has('writeMismatch')).toBe(true);
    },
    fuzzTimeoutMs,
  );
});
