/*
 * Tests the flights page and its start screen entry over an in-memory shelf, reached through the
 * real store, method channel and host bridge rather than a mocked store. Each test builds a shelf,
 * wires it to a bridge, renders inside the strings and page stack contexts, and lets the
 * asynchronous answers settle before it looks at the screen.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import type { FlightSummary } from '../../core/flight-summary';
import { flightLogHandler, MemoryFlightShelf } from '../../host/flight-shelf';
import { FlightLogStore } from '../../platform/flight-log-store';
import { HostBridge, HostChannel, MethodChannel } from '../../platform/host-channels';
import { AppStringsContext } from '../shell/app-strings-context';
import { PageStackProvider } from '../shell/page-stack';
import { FlightsEntry } from './flights-entry';
import { FlightsPage } from './flights-page';
import { settleRendered } from '../../../test/support/settle-rendered';

// Unmounts the last test's page, so that lookups by test id do not meet its elements.
afterEach(cleanup);

/**
 * Half the ticks are live whatever the duration: 20,000 ms gives 1,000 ticks and 500 live ones,
 * shown as 50 %. The touch figures are tenths of a millisecond, so 84 and 152 read 8.4 and 15.2.
 */
const summary = (durationMs: number, worstRttMs: number): FlightSummary => ({
  durationMs,
  ticks: durationMs / 20,
  liveTicks: durationMs / 40,
  longestGapMs: 640,
  drops: 2,
  worstRttMs,
  touchMedianTenths: 84,
  touchP95Tenths: 152,
});

/**
 * The older flight goes in first, so a list in order of insertion would fail the newest-first
 * test.
 */
async function shelfWithTwoFlights(): Promise<MemoryFlightShelf> {
  const shelf = new MemoryFlightShelf();
  for (const [id, startedAt, profile, flown] of [
    ['older', Date.UTC(2026, 4, 1, 10), 'mode1', summary(65_000, 48)],
    ['newer', Date.UTC(2026, 4, 2, 10), 'mode2', summary(20_000, 31)],
  ] as const) {
    await shelf.begin({ id, startedAt, profile, transport: 'ble-gatt' });
    // No test here opens a flight, so the page never decodes these nine zero bytes.
    await shelf.append(id, new Uint8Array(9), flown);
  }
  return shelf;
}

/**
 * The page tests take the store, while the entry tests take only the bridge, from which the entry
 * gets its own store.
 */
function storeOver(shelf: MemoryFlightShelf): { store: FlightLogStore; bridge: HostBridge } {
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.flightLog, flightLogHandler(shelf));
  return { store: new FlightLogStore(new MethodChannel(HostChannel.flightLog, bridge)), bridge };
}

function renderIn(strings: AppStrings, page: React.ReactNode): void {
  render(
    <AppStringsContext value={strings}>
      <PageStackProvider transitionMs={0}>{page}</PageStackProvider>
    </AppStringsContext>,
  );
}

describe('the flights page', () => {
  it('lists the kept flights newest first with their figures, and says how many are kept', async () => {
    const { store } = storeOver(await shelfWithTwoFlights());
    renderIn(AppStrings.english, <FlightsPage store={store} />);
    await settleRendered();
    const items = screen.getAllByTestId('flight-item');
    expect(items.map((item) => item.getAttribute('data-flight-id'))).toEqual(['newer', 'older']);
    // Each label is a dt with its value in the dd right after it, so the next sibling holds the
    // figure.
    const figure = (label: string) =>
      within(items[0] as HTMLElement).getByText(label).nextElementSibling?.textContent;
    expect(
      ['Duration', 'Live', 'Longest gap', 'Drops', 'Worst RTT', 'Touch → write'].map(figure),
    ).toEqual(['0:20', '50 %', '640 ms', '2', '31 ms', '8.4 / 15.2 ms']);
    expect(within(items[0] as HTMLElement).getByText('Mode 2')).toBeTruthy();
    expect(screen.getByTestId('flights-kept-note').textContent).toBe(
      AppStrings.english.flightsKeptNote,
    );
  });

  it('says in Polish why a file does not import, and keeps the list', async () => {
    const { store } = storeOver(await shelfWithTwoFlights());
    renderIn(AppStrings.polish, <FlightsPage store={store} />);
    await settleRendered();
    const file = new File(['Name,Value\nthrottle,1\n'], 'notes.csv', { type: 'text/csv' });
    // The change event goes straight to the hidden input, passing over the button that would open
    // a file chooser.
    fireEvent.change(screen.getByTestId('flights-import-file'), { target: { files: [file] } });
    await settleRendered();
    expect(screen.getByTestId('flights-problem').textContent).toBe(
      AppStrings.polish.flightImportHeader,
    );
    expect(screen.getAllByTestId('flight-item')).toHaveLength(2);
  });
});

describe('the start screen entry', () => {
  it.each([
    ['refused', 'recordingOffRefused'],
    ['full', 'recordingOffFull'],
  ] as const)('says recording is off when storage is %s', async (failure, text) => {
    // No flight is begun here, so this covers what the host answers before any recording.
    const { bridge } = storeOver(new MemoryFlightShelf({ failure }));
    renderIn(AppStrings.english, <FlightsEntry bridge={bridge} />);
    await settleRendered();
    expect(screen.getByTestId('recording-off').textContent).toBe(AppStrings.english[text]);
  });

  it('shows no notice while flights are kept', async () => {
    const { bridge } = storeOver(new MemoryFlightShelf());
    renderIn(AppStrings.english, <FlightsEntry bridge={bridge} />);
    await settleRendered();
    // The lookup that returns null instead of throwing is needed to assert absence; the button
    // checked next shows that the entry did render.
    expect(screen.queryByTestId('recording-off')).toBeNull();
    expect(screen.getByTestId('open-flights').textContent).toContain('Flights');
  });
});
