/*
 * Drives the whole controller page over a fake link and a hand-moved clock, then reads the strip's
 * texts from the document. A test changes the link's public fields, advances the clock so that the
 * page refreshes, and compares what is shown; nothing moves between two advances except through a
 * tap or a settled promise. The last group skips the page and feeds figures straight to the
 * function that words them, for boundaries, rounding and length limits.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { ControllerMode } from '../../core/controller-mode';
import { InputCore } from '../../core/input-core';
import type { RcChannelFrame } from '../../core/rc-channels';
import { ManualClock } from '../../platform/manual-clock';
import { createTransport } from '../../transport/create-transport';
import {
  type RcTransport,
  SendOutcome,
  SendResult,
  TransportState,
} from '../../transport/rc-transport';
import { RcControllerPage } from '../screens/rc-controller-page';
import { healthStripTexts } from './link-health-text';
import { settleRendered } from '../../../test/support/settle-rendered';
import { TestTransport } from '../../../test/support/test-transport';

/** A real link that ACKs every frame it is given, unless told it has failed or is reconnecting. */
class AckingLink extends TestTransport {
  readonly id = 'acking';
  override state: TransportState = TransportState.connected;
  starts = 0;
  stops = 0;
  /** Share of frames acknowledged. */
  ackEvery = 1;
  start(): Promise<void> {
    this.starts += 1;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }
  send(_frame: RcChannelFrame): Promise<SendResult> {
    // Reconnecting, it writes nothing, as a Bluetooth link does.
    if (this.state === TransportState.connecting) {
      // Returning before the counters move keeps these frames out of both the written and the
      // acknowledged totals, which is why an outage leaves the ACK share alone.
      return Promise.resolve(new SendResult(SendOutcome.notStarted, 'reconnecting'));
    }
    this.framesSent += 1;
    // In the error state a frame still counts as written and reports `sent`, but gets no ACK. With
    // `ackEvery` at 2 only the even-numbered frames are acknowledged.
    if (this.state !== TransportState.error && this.framesSent % this.ackEvery === 0) {
      this.ackedCount += 1;
      // Cycles through 20, 21 and 22 ms, so with every frame acknowledged the median is 21 and the
      // 95th percentile 22.
      this.rttMs = 20 + (this.framesSent % 3);
    }
    return Promise.resolve(new SendResult(SendOutcome.sent, 'ok'));
  }
}

beforeEach(() => {
  // These tests look at texts and elements, not pixels, so a canvas gets no drawing context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // A page left in the document would make the next test's `getByTestId` find two matches and
  // throw.
  cleanup();
  vi.restoreAllMocks();
});

function renderPage(transport: RcTransport) {
  // One clock supplies both the timers and the stopwatch, so the refreshes and the measured ages
  // move together.
  const clock = new ManualClock();
  let commits = 0;
  render(
    <Profiler
      id="page"
      onRender={() => {
        commits += 1;
      }}
    >
      <RcControllerPage
        core={new InputCore(ControllerMode.mode2)}
        transport={transport}
        timers={clock.timers}
        stopwatch={clock.stopwatch}
        lifecycle={{ subscribe: () => () => undefined }}
        setKeepAwake={() => Promise.resolve()}
      />
    </Profiler>,
  );
  return {
    // A function, since a plain number would stay at its value from the moment `renderPage`
    // returned.
    commits: () => commits,
    advance: (ms: number) => {
      // Flushes the React updates set off by the timers before the test reads the page.
      act(() => {
        clock.advance(ms);
      });
    },
  };
}

/**
 * Throws when the element is missing, so an expected empty string means it is there without text.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('the link-health strip', () => {
  it('follows the link at the refreshes without a render of React', async () => {
    const transport = new AckingLink();
    const page = renderPage(transport);
    await settleRendered();
    page.advance(1000);
    const strip = () =>
      ['health-low', 'health-live', 'health-ack', 'health-rtt', 'health-drops', 'health-tries'].map(
        text,
      );
    expect(strip()).toEqual([
      '',
      'live 100 %',
      'ACK 100 %',
      'RTT 21 / 22 ms',
      'drops 0',
      'tries 0',
    ]);
    // Taken after the first second, so the commits of the page's start are not counted.
    const commits = page.commits();
    // Every other frame lost, the link still live: its quality falls, what the pilot has does not.
    transport.ackEvery = 2;
    // Long enough for the first, fully acknowledged second to drop out of the share: over all six
    // seconds it would be about 58 %, not 50 %.
    page.advance(5000);
    expect(strip().slice(0, 3)).toEqual(['', 'live 100 %', 'ACK 50 %']);
    expect(page.commits()).toBe(commits);
    // The link goes for 2 s: the live share falls at once and the time since the last ACK counts;
    // its quality, of the frames it wrote, stays where it was.
    transport.ackEvery = 1;
    transport.state = TransportState.connecting;
    transport.up = false;
    page.advance(2000);
    // Three live seconds out of the last five give 60 %, low enough for the warning. The tries
    // stay at 0 because the test has not raised `linkAttempts` yet.
    expect(strip()).toEqual([
      '⚠ LOW',
      'live 60 %',
      'ACK 50 %',
      'no ACK 2.0 s',
      'drops 1',
      'tries 0',
    ]);
    transport.linkAttempts = 1;
    page.advance(100);
    expect(text('health-tries')).toBe('tries 1');
  });

  it('offers Reconnect only while the link has failed, and a tap starts it again', async () => {
    const transport = new AckingLink();
    const page = renderPage(transport);
    await settleRendered();
    page.advance(200);
    expect(screen.queryByTestId('reconnect')).toBeNull();
    transport.state = TransportState.error;
    transport.lastError = 'socket closed';
    page.advance(200);
    const button = screen.getByTestId('reconnect');
    expect(button.textContent).toBe('Reconnect');
    // Nothing the pilot must do besides: no hint under the button.
    expect(text('reconnect-hint')).toBe('');
    // The page may have started the link already, so the tap is measured as one start more than
    // before it.
    const starts = transport.starts;
    fireEvent.click(button);
    await settleRendered();
    expect([transport.stops, transport.starts]).toEqual([1, starts + 1]);
    transport.state = TransportState.connected;
    page.advance(200);
    expect(screen.queryByTestId('reconnect')).toBeNull();
  });

  it('opens the last minute on a tap and closes it again', async () => {
    renderPage(new AckingLink());
    await settleRendered();
    fireEvent.click(screen.getByTestId('link-health-strip'));
    await settleRendered();
    expect(screen.getByTestId('health-chart')).toBeTruthy();
    // The clock has not been advanced, so there is no measurement yet and a dash stands in its
    // place.
    expect(screen.getByTestId('health-panel-value-0').textContent).toBe('–');
    fireEvent.click(screen.getByTestId('link-health-close'));
    await settleRendered();
    expect(screen.queryByTestId('health-chart')).toBeNull();
  });

  it('is not there for the demo', () => {
    renderPage(createTransport('demo'));
    expect(screen.queryByTestId('link-health-strip')).toBeNull();
  });
});

describe('the strip’s texts', () => {
  // A share of exactly 0.8 is not low, 0.79 is, and an unknown share gives a dash without the
  // warning. A time since the last ACK takes the place of the round trips.
  it.each([
    [0.8, null, false, 'live 80 %', 'RTT 20 / 32 ms'],
    [0.79, 1234, true, 'live 79 %', 'no ACK 1.2 s'],
    [null, null, false, 'live –', 'RTT 20 / 32 ms'],
  ])('live share %j, %j ms since the last ACK: LOW %j', (liveShare, sinceAckMs, low, live, rtt) => {
    const texts = healthStripTexts(AppStrings.english, {
      liveShare,
      ackShare: 1,
      rttMedianMs: 20,
      rttP95Ms: 32,
      longestGapMs: null,
      sinceAckMs,
      drops: 0,
      tries: 0,
    });
    expect([texts.live, texts.rtt, texts.low, texts.ack]).toEqual([live, rtt, low, 'ACK 100 %']);
  });

  it('keeps a long outage and a long flight’s counts as short as their boxes', () => {
    const texts = healthStripTexts(AppStrings.english, {
      liveShare: 0,
      ackShare: null,
      rttMedianMs: null,
      rttP95Ms: null,
      longestGapMs: 60_000,
      sinceAckMs: 125_300,
      drops: 999,
      tries: 1000,
    });
    // The outage loses its tenths at 125 s, while the 60 s gap keeps them. 999 is still written
    // out; 1000 becomes `999+`.
    expect([texts.rtt, texts.gap, texts.drops, texts.tries]).toEqual([
      'no ACK 125 s',
      'gap 60.0 s',
      'drops 999',
      'tries 999+',
    ]);
  });

  it.each([
    ['en', 'gap 1.3 s', 'ACK 79 %'],
    ['pl', 'przerwa 1,3 s', 'ACK 79 %'],
  ] as const)('in %s read %s and %s, rounded so 100 %% means every frame', (code, gap, ack) => {
    const strings = code === 'en' ? AppStrings.english : AppStrings.polish;
    const texts = healthStripTexts(strings, {
      liveShare: 0.799,
      ackShare: 0.799,
      rttMedianMs: 20.4,
      rttP95Ms: 31.6,
      longestGapMs: 1260,
      sinceAckMs: null,
      drops: 2,
      tries: 5,
    });
    // The share 0.799 is cut down to 79 %, in keeping with the low warning, whereas the gap and
    // the round trips go to the nearest: 1260 ms to 1.3 s, 31.6 ms to 32.
    expect([texts.gap, texts.ack, texts.rtt, texts.low]).toEqual([
      gap,
      ack,
      'RTT 20 / 32 ms',
      true,
    ]);
  });
});
