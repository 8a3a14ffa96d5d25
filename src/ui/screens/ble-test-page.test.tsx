/*
 * Runs the BLE test page against a scripted host and checks what the pilot sees. Real machines and
 * a real channel sit on an in-memory bridge: button presses travel down as method calls, which are
 * recorded, and events pushed into the newest subscription travel back up through the machine to
 * the page. Time moves only when a test advances the manual clock, so the time limit is reached
 * without waiting. An attempt has to be started with the button before its events or its time
 * limit can give a verdict.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MethodBleTestChannel } from '../../ble/ble-test-channel';
import { BleTestMachine } from '../../ble/ble-test-machine';
import { AppStrings } from '../../core/app-localizations';
import { RcLink } from '../../core/rc-link-codec';
import {
  HostBridge,
  HostChannel,
  type EventSink,
  type HostValue,
} from '../../platform/host-channels';
import { ManualClock } from '../../platform/manual-clock';
import { AppStringsContext } from '../shell/app-strings-context';
import { BleTestPage } from './ble-test-page';
import { settle } from '../../../test/support/settle';
import { settleRendered } from '../../../test/support/settle-rendered';

// Unmounting also runs the page's own cleanup, which aborts and disposes its machine, so no
// attempt carries over into the next test.
afterEach(cleanup);

// jsdom lays nothing out and has no scrolling; the page's calls are recorded instead.
const scrolledIntoView: Element[] = [];
beforeAll(() => {
  // A plain function, not an arrow, so that `this` is the element being scrolled.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolledIntoView.push(this);
  };
});
afterEach(() => {
  // Emptied in place, because the stub keeps pushing to this same array.
  scrolledIntoView.length = 0;
});
afterAll(() => {
  Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
});

/**
 * Builds an ACK frame that passes the checksum. The sequence number goes in low byte first, so
 * 0x1234 is stored as 0x34, 0x12; the CRC covers the first 12 bytes and fills the last two, also
 * low byte first. Bytes 9 to 11 stay zero but still count towards the CRC, so it must be computed
 * after the other fields are set.
 */
function ack(seq: number, accepted: number): Uint8Array {
  const bytes = new Uint8Array(14);
  bytes.set([0x56, 0x4b, 0x41, 1, 2, 0, seq & 0xff, seq >> 8, accepted]);
  const crc = RcLink.crc16(bytes.subarray(0, 12));
  bytes[12] = crc & 0xff;
  bytes[13] = crc >> 8;
  return bytes;
}

/** The page over a host that answers "start" with "started" and relays scripted events. */
function openPage(options: { strict?: boolean; strings?: AppStrings } = {}) {
  const bridge = new HostBridge();
  const methods: string[] = [];
  const sinks: EventSink[] = [];
  let cancels = 0;
  bridge.setMethodHandler(HostChannel.bleTest, (method) => {
    methods.push(method);
    return method === 'start' ? { status: 'started' } : null;
  });
  bridge.setStreamHandler(HostChannel.bleEvents, {
    onListen: (_argument, sink) => sinks.push(sink),
    onCancel: () => {
      cancels++;
    },
  });
  const clock = new ManualClock();
  const machines: BleTestMachine[] = [];
  // Passed to the page as its factory; keeping each machine made lets a test look at one after the
  // page has closed, or count on the last being the live one.
  const createMachine = (): BleTestMachine => {
    const machine = new BleTestMachine({
      channel: new MethodBleTestChannel(bridge),
      stopwatch: clock.stopwatch,
      timers: clock.timers,
    });
    machines.push(machine);
    return machine;
  };
  const page = <BleTestPage createMachine={createMachine} />;
  const tree = (
    <AppStringsContext value={options.strings ?? AppStrings.english}>{page}</AppStringsContext>
  );
  const view = render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  const user = userEvent.setup();
  return {
    view,
    clock,
    machines,
    methods,
    // A getter, so the difference is taken when a test asks, not when the page is opened.
    get openSubscriptions() {
      return sinks.length - cancels;
    },
    /** Delivers host events to the newest subscription and lets them arrive. */
    emit: async (...events: HostValue[]) => {
      await act(async () => {
        // Events go out in order within one `act`. Without a subscription the optional call drops
        // them silently, so a test should have an open page first.
        for (const event of events) sinks.at(-1)?.success(event);
        await settle({ ms: 0 });
      });
    },
    press: async (name: string) => {
      await user.click(screen.getByRole('button', { name }));
      // Starting goes through an asynchronous host call, so its answer must arrive and be rendered
      // before the test goes on.
      await settleRendered({ ms: 0 });
    },
    advance: (ms: number) => {
      act(() => {
        clock.advance(ms);
      });
    },
  };
}

const phaseText = (): string | null => screen.getByTestId('ble-test-phase').textContent;
/**
 * Looked up afresh on each call, since the card comes and goes with the outcome; null means it is
 * not on the page.
 */
const resultCard = (): HTMLElement | null => screen.queryByTestId('ble-test-result');
const ackCard = (): HTMLElement | null => screen.queryByTestId('ble-test-ack-log');

describe('BleTestPage', () => {
  it('opens idle, with the instructions and no result or ACK log', () => {
    openPage();
    expect(screen.getByRole('heading', { name: AppStrings.english.bleTestTitle })).toBeTruthy();
    expect(screen.getByText(AppStrings.english.bleTestInstructionTitle)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check connection' })).toBeTruthy();
    expect(phaseText()).toBe('Idle — press "Check connection".');
    expect(resultCard()).toBeNull();
    expect(ackCard()).toBeNull();
  });

  it('aborts a running attempt from its button and offers a retry', async () => {
    const page = openPage();
    await page.press('Check connection');
    expect(phaseText()).toBe('Starting the BLE test…');
    await page.press('Abort');
    expect(within(resultCard() as HTMLElement).getByText('Test aborted.')).toBeTruthy();
    // The result lands below the fold of a landscape phone, so it is brought into view.
    expect(scrolledIntoView).toEqual([resultCard()]);
    expect(screen.getByRole('button', { name: 'Retry attempt' })).toBeTruthy();
    expect(phaseText()).toBe('Finished — the result is below.');
    expect(page.methods).toEqual(['start', 'abort']);
  });

  // The rows follow the branches of `bleTestPhaseText`: a phase in the table gets its detail
  // appended, one not in the table shows the detail alone, and without a detail its own key.
  it.each([
    ['scanning', 'rssi -60', 'BLE scan active — searching for the goggles… rssi -60'],
    ['pairing', 'bonding with the goggles', 'bonding with the goggles'],
    ['pairing', undefined, 'pairing'],
  ])('words the phase %s with detail %s', async (phase, message, expected) => {
    const page = openPage();
    await page.press('Check connection');
    // With no detail the `message` key is left out altogether, not sent as undefined.
    await page.emit({ event: 'phase', phase, ...(message === undefined ? {} : { message }) });
    expect(phaseText()).toBe(expected);
  });

  it.each([
    [
      'a confirming ACK',
      async (page: ReturnType<typeof openPage>) => {
        // The ACK must carry 0x1234, the number a fresh machine gives its first frame; another
        // number is only logged as a mismatch.
        await page.emit(
          { event: 'phase', phase: 'writing' },
          { event: 'ack', bytes: ack(0x1234, 7) },
        );
      },
      'Confirmed by Pellmar. ACK seq 0x1234, bridge accepted counter 7',
      'ble-test-result-verified',
      'rgb(30, 70, 32)',
    ],
    [
      'the time limit after a confirmed write',
      async (page: ReturnType<typeof openPage>) => {
        // The confirmed write is what separates this row from the next: the same 35 s then end in
        // "connected, no ACK" and not in a failure.
        await page.emit({ event: 'writeConfirmed', mtu: 185 });
        page.advance(35_000);
      },
      AppStrings.english.bleTestResults.get('connectedNoAck'),
      'ble-test-result-help',
      'rgb(74, 58, 18)',
    ],
    [
      'the time limit before any write',
      (page: ReturnType<typeof openPage>) => {
        page.advance(35_000);
        // `advance` is synchronous, while the table's scripts are awaited as promises.
        return Promise.resolve();
      },
      'Overall attempt time limit exceeded — the write was not confirmed. 35 s without confirmation',
      'ble-test-result-error',
      'rgb(74, 27, 27)',
    ],
    [
      'a host code the table lacks',
      (page: ReturnType<typeof openPage>) =>
        page.emit({ event: 'done', code: 'gattStorm', message: 'status 133' }),
      'BLE error (gattStorm) status 133',
      'ble-test-result-error',
      'rgb(74, 27, 27)',
    ],
    [
      '"done" without a code',
      (page: ReturnType<typeof openPage>) => page.emit({ event: 'done' }),
      'BLE error (unknown)',
      'ble-test-result-error',
      'rgb(74, 27, 27)',
    ],
  ])('shows the verdict of %s', async (_name, script, text, icon, colour) => {
    const page = openPage();
    await page.press('Check connection');
    await script(page);
    const card = resultCard() as HTMLElement;
    expect(within(card).getByText('Final result:')).toBeTruthy();
    // The fallback is for the type: one expected text comes from a map lookup, which may be
    // undefined.
    expect(within(card).getByText(text ?? '')).toBeTruthy();
    expect(within(card).getByTestId(icon)).toBeTruthy();
    // Computed colours read as rgb(), so the page's #1E4620 is expected as rgb(30, 70, 32).
    expect(getComputedStyle(card).backgroundColor).toBe(colour);
  });

  it('colours the button by what it does', async () => {
    const page = openPage();
    const background = (name: string): string =>
      getComputedStyle(screen.getByRole('button', { name })).backgroundColor;
    expect(background('Check connection')).toBe('rgb(18, 58, 90)');
    await page.press('Check connection');
    expect(background('Abort')).toBe('rgb(90, 27, 27)');
  });

  it('shows the ACK log from the first ACK on and clears it with a new attempt', async () => {
    const page = openPage();
    await page.press('Check connection');
    // Neither ACK ends the attempt: the first is one off the sent number, the second has no bytes
    // and is logged as 0 B. That is why the Abort button is still there below.
    await page.emit({ event: 'ack', bytes: ack(0x1235, 1) }, { event: 'ack' });
    const lines = within(ackCard() as HTMLElement);
    expect(lines.getByText('Received ACK notifications:')).toBeTruthy();
    expect(
      lines.getByText('ACK seq 0x1235 — does not match the sent frame (waiting for 0x1234)'),
    ).toBeTruthy();
    expect(getComputedStyle(lines.getByText('ACK 0 B () — rejected: bad length')).fontFamily).toBe(
      'monospace',
    );
    await page.press('Abort');
    // Aborting keeps the log for reading; only the new start empties it.
    expect(ackCard()).not.toBeNull();
    await page.press('Retry attempt');
    expect(ackCard()).toBeNull();
  });

  it('ends a running attempt when it closes, telling the host twice', async () => {
    const page = openPage();
    await page.press('Check connection');
    page.view.unmount();
    await settle({ ms: 0 });
    expect(page.machines[0]?.code).toBe('aborted');
    // The page's cleanup calls `abort` and then `dispose`, and the host hears "abort" two times in
    // all.
    expect(page.methods).toEqual(['start', 'abort', 'abort']);
    expect(page.openSubscriptions).toBe(0);
  });

  // Strict mode mounts, unmounts and mounts effects again, so two machines are made. The first
  // must give up its host subscription, which leaves one open, and the button must drive the last
  // one made.
  it('keeps exactly one live machine under strict mode', async () => {
    const page = openPage({ strict: true });
    await settleRendered({ ms: 0 });
    expect(page.openSubscriptions).toBe(1);
    await page.press('Check connection');
    expect(page.machines.at(-1)?.sentSeq).toBe(0x1234);
    expect(screen.getByRole('button', { name: 'Abort' })).toBeTruthy();
  });

  it('speaks the language it is given', () => {
    openPage({ strings: AppStrings.polish });
    expect(screen.getByRole('button', { name: 'Sprawdź połączenie' })).toBeTruthy();
    expect(phaseText()).toBe('Nieaktywny — naciśnij „Sprawdź połączenie”.');
  });
});
