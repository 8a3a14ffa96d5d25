/*
 * Checks the link's pure transition function without a host, a clock or promises: a machine is
 * built by hand, one input is applied, and the returned state and effects are compared. The main
 * check is a table of states against inputs, which covers where each pair leads but says nothing
 * of effects. The tests after it cover what the table leaves out: stale inputs, timers, the retry
 * count, reports and forwarding to the write side. The states and inputs share one epoch and one
 * generation, so a stale variant is made by moving either number by one.
 */
import { describe, expect, it } from 'vitest';

import { BleAdapterStatus } from '../../ble/ble-adapter-channel';
import type { BleLinkEvent } from '../../ble/ble-link-channel';
import { BleLinkStartResult, BleLinkStartStatus } from '../../ble/ble-link-channel';
import { LinkErrorCode } from '../../core/link-error-code';
import { BleFrameMode } from './ble-frame-mode';
import type { BleLinkMachine, LinkEffect, LinkInput, LinkState, Run } from './ble-link-state';
import {
  initialLinkMachine,
  nextLinkState,
  openingDeadlineMs,
  reconnectDelayMs,
  reconnectLimit,
} from './ble-link-transition';

/**
 * At 5, the previous epoch is 4 and the one after a link has ended is 6, so a stale, a current and
 * a new epoch can't be mixed up.
 */
const epoch = 5;
/**
 * The inputs use 1 and 3 for other links, so both an older and a newer generation are tried.
 */
const gen = 2;
/**
 * Starts with all three reconnects, so a test that expects one to be used looks for two.
 */
const run: Run = { retriesLeft: reconnectLimit, report: null };

/**
 * `linked` has three entries because the same input leads elsewhere depending on the MTU and the
 * chooser. The tests share these objects, which works because a transition builds a new link
 * instead of changing the one it gets. `as const satisfies` checks the entries against LinkState
 * yet keeps their key names, from which StateName is made.
 */
const states = {
  stopped: { kind: 'stopped', epoch, report: null },
  opening: { kind: 'opening', epoch, run, early: [] },
  linked: { kind: 'linked', epoch, run, gen, mtu: null, chooser: false },
  chooser: { kind: 'linked', epoch, run, gen, mtu: null, chooser: true },
  ready: { kind: 'linked', epoch, run, gen, mtu: 247, chooser: false },
  reconnecting: { kind: 'reconnecting', epoch, run, timer: epoch },
  waitingForAdapter: { kind: 'waitingForAdapter', epoch, run },
  adapterRecovery: { kind: 'adapterRecovery', epoch, run },
  failed: { kind: 'failed', epoch, report: { code: LinkErrorCode.busy, detail: null } },
} as const satisfies Record<string, LinkState>;
type StateName = keyof typeof states;
/**
 * Object.keys is typed as plain strings; the cast holds because `states` is a literal with no
 * other keys.
 */
const stateNames = Object.keys(states) as StateName[];

/** The row a state belongs to; the three kinds of `linked` are told apart. */
function nameOf(link: LinkState): StateName {
  if (link.kind !== 'linked') return link.kind;
  // The chooser is tested before the MTU, so a link with an open chooser and an MTU of 247 is
  // named `chooser`, not `ready`.
  if (link.chooser) return 'chooser';
  return link.mtu === null ? 'linked' : 'ready';
}

const event = (e: BleLinkEvent): LinkInput => ({ kind: 'hostEvent', event: e });
/**
 * Carries the current epoch, so an opening link accepts it. In the other states the same reply
 * must change nothing, as the dots in its columns show.
 */
const reply = (status: BleLinkStartStatus): LinkInput => ({
  kind: 'startReplied',
  epoch,
  reply: new BleLinkStartResult(status, gen),
});

const inputs = {
  start: { kind: 'start' },
  stop: { kind: 'stop' },
  replyStarted: reply(BleLinkStartStatus.started),
  replyChooser: reply(BleLinkStartStatus.permissionsRequested),
  replyBtOff: reply(BleLinkStartStatus.btOff),
  replyBusy: reply(BleLinkStartStatus.busy),
  ready: event({ kind: 'ready', gen, mtu: 247 }),
  disconnected: event({ kind: 'disconnected', gen }),
  staleDisconnected: event({ kind: 'disconnected', gen: gen - 1 }),
  btOffPhase: event({ kind: 'phase', gen, phase: 'btOff', message: null }),
  adapterOff: { kind: 'adapter', status: BleAdapterStatus.off },
  adapterOn: { kind: 'adapter', status: BleAdapterStatus.on },
  reconnectTimer: { kind: 'timer', timer: 'reconnect', epoch },
  adapterTimer: { kind: 'timer', timer: 'adapterRecovery', epoch },
  openingTimer: { kind: 'timer', timer: 'opening', epoch },
  staleOpeningTimer: { kind: 'timer', timer: 'opening', epoch: epoch - 1 },
  restart: { kind: 'restart' },
  eventsFailed: { kind: 'eventsFailed', detail: null },
} as const satisfies Record<string, LinkInput>;
type InputName = keyof typeof inputs;

// One row per state, one column per input: the state the input leads to. A `.` is no change.
const columns: readonly InputName[] = [
  'start',
  'stop',
  'replyStarted',
  'replyChooser',
  'replyBtOff',
  'replyBusy',
  'ready',
  'disconnected',
  'staleDisconnected',
  'btOffPhase',
  'adapterOff',
  'adapterOn',
  'reconnectTimer',
  'adapterTimer',
  'openingTimer',
  'staleOpeningTimer',
  'restart',
  'eventsFailed',
];
// prettier-ignore
const table: Record<StateName, readonly (StateName | '.')[]> = {
  //                 start      stop       started   chooser    btOff  busy     ready    discon    stale btOffPh  adOff  adOn   recTimer  adTimer    openTimer  staleOp  restart   evFailed
  stopped:          ['opening', '.',       '.',      '.',       '.',   '.',     '.',     '.',      '.',  '.',     '.',   '.',   '.',      '.',       '.',       '.',     '.',      '.'],
  opening:          ['.', 'stopped', 'linked', 'chooser', 'waitingForAdapter', 'failed', '.', '.', '.', '.', 'waitingForAdapter', '.', '.', '.', 'reconnecting', '.', 'reconnecting', 'failed'],
  linked:           ['.', 'stopped', '.', '.', '.', '.', 'ready', 'reconnecting', '.', 'waitingForAdapter', 'waitingForAdapter', '.', '.', '.', 'reconnecting', '.', 'reconnecting', 'failed'],
  chooser:          ['.', 'stopped', '.', '.', '.', '.', 'ready', 'reconnecting', '.', 'waitingForAdapter', 'waitingForAdapter', '.', '.', '.', '.', '.', 'reconnecting', 'failed'],
  ready:            ['.', 'stopped', '.', '.', '.', '.', '.', 'reconnecting', '.', 'waitingForAdapter', 'waitingForAdapter', '.', '.', '.', '.', '.', 'reconnecting', 'failed'],
  reconnecting:     ['.', 'stopped', '.', '.', '.', '.', '.', '.', '.', '.', 'waitingForAdapter', '.', 'opening', '.', '.', '.', '.', 'failed'],
  waitingForAdapter:['.', 'stopped', '.', '.', '.', '.', '.', '.', '.', '.', '.', 'adapterRecovery', '.', '.', '.', '.', 'reconnecting', 'failed'],
  adapterRecovery:  ['.', 'stopped', '.', '.', '.', '.', '.', '.', '.', '.', 'waitingForAdapter', '.', '.', 'opening', '.', '.', 'reconnecting', 'failed'],
  failed:           ['opening', 'stopped', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.', '.'],
};

/**
 * The adapter starts out as unknown here, so `adapterOff` and `adapterOn` both count as changes in
 * the table. Were it `off` already, a second `off` would be taken as unchanged and do nothing.
 */
function machine(link: LinkState, mode: BleFrameMode = BleFrameMode.channel): BleLinkMachine {
  return { ...initialLinkMachine(mode), link };
}

const kinds = (effects: readonly LinkEffect[]) => effects.map((effect) => effect.kind);

describe('nextLinkState', () => {
  // Gives 9 × 18 = 162 cells, with one test for each. A row shorter than the column list yields
  // `?`, which is no state's name, so a missing cell fails instead of being skipped.
  const cells = stateNames.flatMap((from) =>
    columns.map((input, at) => ({ from, input, to: table[from][at] ?? '?' })),
  );

  it.each(cells)('$from × $input → $to', ({ from, input, to }) => {
    const { state } = nextLinkState(machine(states[from]), inputs[input]);
    // A dot compares names, not contents. An opening link that gets `ready` keeps its name while
    // the event is added to `early`, and a reconnecting link that gets `restart` keeps its name
    // while its epoch goes from 5 to 6.
    expect(nameOf(state.link)).toBe(to === '.' ? from : to);
  });

  it('never lets a stale reply, event or timer touch the link', () => {
    const staleInputs: LinkInput[] = [
      { kind: 'startReplied', epoch: epoch - 1, reply: new BleLinkStartResult('started', gen) },
      { kind: 'startFailed', epoch: epoch - 1, detail: 'x' },
      { kind: 'timer', timer: 'reconnect', epoch: epoch - 1 },
      { kind: 'timer', timer: 'adapterRecovery', epoch: epoch - 1 },
      { kind: 'timer', timer: 'opening', epoch: epoch - 1 },
      event({ kind: 'ready', gen: gen + 1, mtu: 247 }),
    ];
    for (const name of stateNames) {
      for (const input of staleInputs) {
        // While opening every event is kept: the start reply has yet to name the link.
        if (name === 'opening' && input.kind === 'hostEvent') continue;
        const before = machine(states[name]);
        const after = nextLinkState(before, input);
        // `toBe` asks for the very same object, so even a rebuilt link with equal fields would
        // fail. For the chooser state this also shows that the generation is compared before the
        // chooser is marked as closed.
        expect(after.state.link, `${name} × ${JSON.stringify(input)}`).toBe(before.link);
        expect(after.effects).toEqual([]);
      }
    }
  });

  it('a start asks the host in a new epoch and sets the opening deadline', () => {
    const { state, effects } = nextLinkState(machine(states.failed), inputs.start);
    // Ending the failed link raises the epoch from 5 to 6. The host call and the deadline must
    // carry the new number, or the reply and the timer would later be dropped as stale.
    expect(state.link).toMatchObject({ kind: 'opening', epoch: epoch + 1, run });
    expect(effects).toContainEqual({ kind: 'askHost', epoch: epoch + 1 });
    expect(effects).toContainEqual({
      kind: 'setTimer',
      timer: 'opening',
      epoch: epoch + 1,
      ms: openingDeadlineMs,
    });
  });

  it.each(['opening', 'linked'] as const)(
    'a host hanging while %s is stopped and reconnected at the deadline',
    (name) => {
      const { state, effects } = nextLinkState(machine(states[name]), inputs.openingTimer);
      // A hang is charged like a lost link: of three reconnects, two are left.
      expect(state.link).toMatchObject({
        kind: 'reconnecting',
        epoch: epoch + 1,
        run: { retriesLeft: reconnectLimit - 1 },
      });
      // This effect comes from `restart`, not from `reconnect`. After a plain disconnect the link
      // is already gone at the host, but a hanging one still has to be closed there.
      expect(kinds(effects)).toContain('stopHost');
      expect(effects).toContainEqual({
        kind: 'setTimer',
        timer: 'reconnect',
        epoch: epoch + 1,
        ms: reconnectDelayMs,
      });
    },
  );

  it('the deadline stops while the chooser is open and runs again once the host speaks', () => {
    const chosen = nextLinkState(machine(states.opening), inputs.replyChooser);
    expect(chosen.effects).toContainEqual({ kind: 'cancelTimer', timer: 'opening' });
    const spoke = nextLinkState(
      chosen.state,
      event({ kind: 'phase', gen, phase: 'connecting', message: null }),
    );
    expect(nameOf(spoke.state.link)).toBe('linked');
    // The exact match shows that the full 15 s are set again, and under the same epoch, since the
    // link itself was never replaced.
    expect(spoke.effects).toEqual([
      { kind: 'setTimer', timer: 'opening', epoch, ms: openingDeadlineMs },
    ]);
    const ready = nextLinkState(spoke.state, inputs.ready);
    expect(ready.effects).toEqual([{ kind: 'cancelTimer', timer: 'opening' }]);
  });

  it('events kept while opening are replayed by the start reply, and count as no chooser news', () => {
    // The machine is carried from call to call because the kept events live in the opening state
    // itself.
    let state = machine(states.opening);
    state = nextLinkState(state, event({ kind: 'phase', gen, phase: 'x', message: null })).state;
    state = nextLinkState(state, inputs.ready).state;
    const replied = nextLinkState(state, inputs.replyChooser);
    // The kept events were sent before the reply that announced the chooser, so they can't mean it
    // has closed: the MTU of 247 is taken over while `chooser` stays true.
    expect(replied.state.link).toMatchObject({ kind: 'linked', mtu: 247, chooser: true });
  });

  it('a reconnect with none left fails with the retry limit; a live ACK restores them', () => {
    const spent = { ...states.ready, run: { retriesLeft: 0, report: null } };
    const failed = nextLinkState(machine(spent), inputs.disconnected);
    expect(failed.state.link).toMatchObject({
      kind: 'failed',
      report: { code: LinkErrorCode.reconnectLimit },
    });
    // Starts from `spent` again, not from the failed machine, since an ACK changes the run of a
    // running link and a failed one has none.
    const restored = nextLinkState(machine(spent), { kind: 'acknowledged' });
    expect(restored.state.link).toMatchObject({ run: { retriesLeft: reconnectLimit } });
  });

  it('an MTU below the mode’s minimum fails; the channel mode ignores a missing characteristic', () => {
    // 40 lies between the minimums the transport tests expect, 29 for the channel mode and 59 for
    // input snapshots, so one mode accepts the same event that the other refuses.
    const low = event({ kind: 'ready', gen, mtu: 40 });
    expect(nextLinkState(machine(states.linked), low).state.link.kind).toBe('linked');
    expect(
      nextLinkState(machine(states.linked, BleFrameMode.inputSnapshot), low).state.link,
    ).toMatchObject({
      kind: 'failed',
      report: { code: LinkErrorCode.mtuTooLow, detail: 'MTU 40' },
    });
    const missing = event({ kind: 'phase', gen, phase: 'charMissing', message: '' });
    expect(nextLinkState(machine(states.linked), missing).state.link.kind).toBe('linked');
    expect(
      nextLinkState(machine(states.linked, BleFrameMode.typed), missing).state.link,
    ).toMatchObject({ kind: 'failed', report: { code: LinkErrorCode.charMissing, detail: null } });
  });

  it('going to wait for Bluetooth forgets the run’s report and says "btOff"', () => {
    const reported = {
      ...states.ready,
      run: { ...run, report: { code: LinkErrorCode.writeRejected, detail: null } },
    };
    const { state } = nextLinkState(machine(reported), inputs.adapterOff);
    // The report is the one part of the run that is dropped; the retries left carry over into the
    // wait.
    expect(state.link).toMatchObject({ kind: 'waitingForAdapter', run: { report: null } });
    expect(state.phase).toBe('btOff');
  });

  it('write events of the open link go to the write side, in every linked state', () => {
    const ack = event({ kind: 'ack', gen, bytes: new Uint8Array([1]) });
    // With the chooser open, the ACK also marks it closed and sets the opening deadline again, so
    // the effect is looked for in the list rather than compared with the whole of it.
    for (const name of ['linked', 'chooser', 'ready'] as const) {
      expect(nextLinkState(machine(states[name]), ack).effects).toContainEqual({
        kind: 'toWriter',
        event: (ack as { event: BleLinkEvent }).event,
      });
    }
    // A reconnecting link has no generation to match, so the ACK is dropped before it can reach a
    // writer that was cleared when the link ended.
    expect(nextLinkState(machine(states.reconnecting), ack).effects).toEqual([]);
  });
});
