import { BleAdapterStatus } from '../../ble/ble-adapter-channel';
import type { BleLinkEvent } from '../../ble/ble-link-channel';
import { BleLinkStartStatus } from '../../ble/ble-link-channel';
import { assertNever } from '../../core/assert-never';
import { LinkErrorCode } from '../../core/link-error-code';
import { bleMinimumMtu } from './ble-frame-codec';
import { BleFrameMode } from './ble-frame-mode';
import type {
  BleLinkMachine,
  LinkEffect,
  LinkInput,
  LinkState,
  LinkTransition,
  Report,
  Run,
} from './ble-link-state';

/** Reconnects a run may use before it fails; every live ACK restores them. */
export const reconnectLimit = 3;
export const reconnectDelayMs = 1000;
/** How long the adapter is given to settle after it came on. */
export const adapterRecoveryMs = 600;
/** Link events kept while the host's start call is outstanding. */
export const earlyEventLimit = 32;
/**
 * How long the opening of a link may take, from the start call to "ready", not counting the time
 * the browser's device chooser is open. A host that hangs in between has its link closed and
 * opened again, like a lost one.
 */
export const openingDeadlineMs = 15_000;

type Running = Exclude<LinkState, { kind: 'stopped' | 'failed' }>;
type Linked = Extract<LinkState, { kind: 'linked' }>;

/** The link's state before the first start. */
export function initialLinkMachine(mode: BleFrameMode): BleLinkMachine {
  return {
    mode,
    link: { kind: 'stopped', epoch: 0, report: null },
    adapter: BleAdapterStatus.unknown,
    phase: '',
  };
}

function isRunning(link: LinkState): link is Running {
  return link.kind !== 'stopped' && link.kind !== 'failed';
}

/** The report the transport shows: the run's while it runs, else the one it ended with. */
export function linkReport(link: LinkState): Report | null {
  return isRunning(link) ? link.run.report : link.report;
}

/** Builds one transition: the state as it goes and the effects in the order they happen. */
class Step {
  readonly effects: LinkEffect[] = [];
  constructor(public state: BleLinkMachine) {}

  get link(): LinkState {
    return this.state.link;
  }

  set(link: LinkState): void {
    this.state = { ...this.state, link };
  }

  setPhase(phase: string): void {
    this.state = { ...this.state, phase };
  }

  do(...effects: LinkEffect[]): void {
    this.effects.push(...effects);
  }

  done(): LinkTransition {
    return { state: this.state, effects: this.effects };
  }

  /**
   * Ends whatever link there is: its timers are cancelled, its writes and ACKs forgotten, and a
   * new epoch makes every reply, event and timer of it stale. Gives the new epoch; the caller
   * enters the next state.
   */
  endLink(): number {
    this.do(
      { kind: 'cancelTimer', timer: 'reconnect' },
      { kind: 'cancelTimer', timer: 'adapterRecovery' },
      { kind: 'cancelTimer', timer: 'opening' },
      { kind: 'clearWrites' },
    );
    return this.link.epoch + 1;
  }

  fail(code: LinkErrorCode, detail: string | null): void {
    const epoch = this.endLink();
    this.set({ kind: 'failed', epoch, report: { code, detail } });
    this.do({ kind: 'stopHost' });
  }

  /** Opens the link in `epoch`, after a start, a reconnect delay or the adapter's recovery. */
  open(run: Run, epoch: number): void {
    this.set({ kind: 'opening', epoch, run, early: [] });
    this.do(
      { kind: 'askHost', epoch },
      { kind: 'setTimer', timer: 'opening', epoch, ms: openingDeadlineMs },
    );
  }

  waitForAdapter(run: Run): void {
    const epoch = this.endLink();
    this.do({ kind: 'stopHost' });
    // Nothing of the link before is worth reporting once Bluetooth itself went away.
    this.set({ kind: 'waitingForAdapter', epoch, run: { ...run, report: null } });
    this.setPhase('btOff');
  }

  reconnect(): void {
    const link = this.link;
    if (!isRunning(link)) return;
    if (link.kind === 'reconnecting') {
      // The reconnect already scheduled now opens the link of the new epoch.
      this.do({ kind: 'clearWrites' });
      this.set({ ...link, epoch: link.epoch + 1 });
      return;
    }
    const run = link.run;
    if (run.retriesLeft <= 0) {
      this.fail(LinkErrorCode.reconnectLimit, null);
      return;
    }
    const epoch = this.endLink();
    this.set({
      kind: 'reconnecting',
      epoch,
      run: { ...run, retriesLeft: run.retriesLeft - 1 },
      timer: epoch,
    });
    this.do({ kind: 'setTimer', timer: 'reconnect', epoch, ms: reconnectDelayMs });
  }

  /** The host gave the link up or let it hang: its link is closed and opened again. */
  restart(): void {
    this.do({ kind: 'stopHost' });
    this.reconnect();
  }

  withRun(change: (run: Run) => Run): void {
    const link = this.link;
    if (isRunning(link)) this.set({ ...link, run: change(link.run) });
  }
}

/**
 * The BLE link's one transition: what `input` makes of `state`, and what the transport must do
 * for it (host calls, timers, the write side). Pure: it reads nothing but its arguments.
 */
export function nextLinkState(state: BleLinkMachine, input: LinkInput): LinkTransition {
  const step = new Step(state);
  apply(step, input);
  return step.done();
}

function apply(step: Step, input: LinkInput): void {
  const link = step.link;
  switch (input.kind) {
    case 'start': {
      if (isRunning(link)) return;
      const epoch = step.endLink();
      step.setPhase('');
      // Opening from here on, so that what the subscriptions deliver finds a running transport.
      step.set({
        kind: 'opening',
        epoch,
        run: { retriesLeft: reconnectLimit, report: null },
        early: [],
      });
      step.do(
        { kind: 'subscribe' },
        { kind: 'askHost', epoch },
        { kind: 'setTimer', timer: 'opening', epoch, ms: openingDeadlineMs },
      );
      return;
    }
    case 'stop': {
      const report = linkReport(link);
      const epoch = step.endLink();
      step.set({ kind: 'stopped', epoch, report });
      step.do({ kind: 'stopHost' });
      return;
    }
    case 'startReplied':
      if (link.kind === 'opening' && link.epoch === input.epoch) onStartReply(step, link, input);
      return;
    case 'startFailed':
      if (link.kind === 'opening' && link.epoch === input.epoch) {
        step.fail(LinkErrorCode.channel, input.detail);
      }
      return;
    case 'hostEvent':
      onHostEvent(step, input.event, false);
      return;
    case 'eventsFailed':
      // Every failure of the link stream fails the transport, and the next start listens afresh.
      if (isRunning(link)) step.fail(LinkErrorCode.channel, input.detail);
      return;
    case 'adapter':
      onAdapter(step, input.status);
      return;
    case 'timer':
      onTimer(step, input.timer, input.epoch);
      return;
    case 'restart':
      if (isRunning(link)) step.restart();
      return;
    case 'fail':
      if (isRunning(link)) step.fail(input.code, input.detail);
      return;
    case 'acknowledged':
      step.withRun((run) => ({ ...run, retriesLeft: reconnectLimit }));
      return;
    case 'writeRejected':
      step.withRun((run) => ({
        ...run,
        report: { code: LinkErrorCode.writeRejected, detail: null },
      }));
      return;
    default:
      assertNever(input);
  }
}

function onStartReply(
  step: Step,
  link: Extract<LinkState, { kind: 'opening' }>,
  input: Extract<LinkInput, { kind: 'startReplied' }>,
): void {
  const reply = input.reply;
  switch (reply.status) {
    case BleLinkStartStatus.started:
    case BleLinkStartStatus.permissionsRequested: {
      const chooser = reply.status === BleLinkStartStatus.permissionsRequested;
      step.set({
        kind: 'linked',
        epoch: link.epoch,
        run: link.run,
        gen: reply.gen,
        mtu: null,
        chooser,
      });
      // The pilot may take as long as they like to pick the goggles.
      if (chooser) step.do({ kind: 'cancelTimer', timer: 'opening' });
      for (const event of link.early) onHostEvent(step, event, true);
      return;
    }
    case BleLinkStartStatus.busy:
      step.fail(LinkErrorCode.busy, reply.message);
      return;
    case BleLinkStartStatus.unsupported:
      step.fail(LinkErrorCode.unsupported, reply.message);
      return;
    case BleLinkStartStatus.noAdapter:
      step.fail(LinkErrorCode.noAdapter, reply.message);
      return;
    case BleLinkStartStatus.btOff:
      step.waitForAdapter(link.run);
      return;
    default:
      assertNever(reply.status);
  }
}

/** `replayed`: the event came before the start reply and was kept until now. */
function onHostEvent(step: Step, event: BleLinkEvent, replayed: boolean): void {
  const link = step.link;
  switch (link.kind) {
    case 'opening':
      if (link.early.length < earlyEventLimit) step.set({ ...link, early: [...link.early, event] });
      return;
    case 'linked':
      if (event.gen !== link.gen) return;
      if (link.chooser && !replayed) {
        // The host speaks again: the chooser has closed, and the opening has its time again.
        step.set({ ...link, chooser: false });
        if (link.mtu === null) {
          step.do({ kind: 'setTimer', timer: 'opening', epoch: link.epoch, ms: openingDeadlineMs });
        }
      }
      onLinkEvent(step, event);
      return;
    case 'stopped':
    case 'failed':
    case 'reconnecting':
    case 'waitingForAdapter':
    case 'adapterRecovery':
      // No link is open, so whatever the host says belongs to an earlier one.
      return;
    default:
      assertNever(link);
  }
}

function onLinkEvent(step: Step, event: BleLinkEvent): void {
  switch (event.kind) {
    case 'phase':
      onPhase(step, event.phase, event.message);
      return;
    case 'writeStarted':
      onPhase(step, 'writing', event.message);
      step.do({ kind: 'toWriter', event });
      return;
    case 'ready': {
      if (event.mtu < bleMinimumMtu(step.state.mode)) {
        step.fail(LinkErrorCode.mtuTooLow, `MTU ${event.mtu}`);
        return;
      }
      const link = step.link;
      if (link.kind !== 'linked') return;
      step.set({ ...link, mtu: event.mtu });
      step.do({ kind: 'cancelTimer', timer: 'opening' });
      return;
    }
    case 'writeResult':
    case 'ack':
      step.do({ kind: 'toWriter', event });
      return;
    case 'disconnected':
      step.reconnect();
      return;
    case 'other':
      return;
    default:
      assertNever(event);
  }
}

function onPhase(step: Step, phase: string | null, text: string | null): void {
  // An empty message explains nothing, so the phase name stands in for it on screen; a failure
  // keeps only a message of the host's own, since its code already names the phase.
  const message = text || null;
  step.setPhase(message ?? phase ?? '');
  const link = step.link;
  if (link.kind !== 'linked') return;
  if (
    step.state.mode !== BleFrameMode.channel &&
    (phase === 'charMissing' || phase === 'mtuTooLow')
  ) {
    step.fail(LinkErrorCode[phase], message);
    return;
  }
  switch (phase) {
    case 'permissionDenied':
      step.fail(LinkErrorCode.permissionDenied, message);
      return;
    case 'btOff':
      step.waitForAdapter(link.run);
      return;
    case 'noAdapter':
      step.fail(LinkErrorCode.noAdapter, message);
      return;
    default:
      return;
  }
}

function onAdapter(step: Step, status: BleAdapterStatus): void {
  const link = step.link;
  const waiting = link.kind === 'waitingForAdapter';
  const unchanged = status === step.state.adapter && (status !== BleAdapterStatus.on || !waiting);
  step.state = { ...step.state, adapter: status };
  if (unchanged || !isRunning(link)) return;
  switch (status) {
    case BleAdapterStatus.on:
      if (link.kind === 'waitingForAdapter') {
        // Bluetooth came back: the link of the same epoch is opened once the adapter has settled.
        step.set({ kind: 'adapterRecovery', epoch: link.epoch, run: link.run });
        step.setPhase('adapterRecovery');
        step.do({
          kind: 'setTimer',
          timer: 'adapterRecovery',
          epoch: link.epoch,
          ms: adapterRecoveryMs,
        });
      }
      return;
    case BleAdapterStatus.off:
    case BleAdapterStatus.turningOff:
      if (link.kind !== 'waitingForAdapter') step.waitForAdapter(link.run);
      return;
    case BleAdapterStatus.unknown:
    case BleAdapterStatus.unsupported:
    case BleAdapterStatus.turningOn:
      return;
    default:
      assertNever(status);
  }
}

function onTimer(
  step: Step,
  timer: 'reconnect' | 'adapterRecovery' | 'opening',
  epoch: number,
): void {
  const link = step.link;
  switch (timer) {
    case 'reconnect':
      if (link.kind === 'reconnecting' && link.timer === epoch) step.open(link.run, link.epoch);
      return;
    case 'adapterRecovery':
      if (link.kind === 'adapterRecovery' && link.epoch === epoch) step.open(link.run, epoch);
      return;
    case 'opening':
      if (link.epoch === epoch && (link.kind === 'opening' || isHangingLink(link))) step.restart();
      return;
    default:
      assertNever(timer);
  }
}

/** A link the host named but never reported ready, while no chooser holds it up. */
function isHangingLink(link: LinkState): link is Linked {
  return link.kind === 'linked' && link.mtu === null && !link.chooser;
}
