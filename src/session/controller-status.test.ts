/*
 * Pins down the words, colours and flags that the controller screen derives from one reading of a
 * transport. The status cases start from a plain reading made by `status` or `wifi`, override the
 * fields that matter and pass it to functions that keep no state, so no case depends on another.
 * The last block reads newly created transports instead, to show which fields come from the
 * transport and which from the session. The colour cases compute contrast from the hex values
 * themselves, so a changed colour is measured again rather than compared with a stored figure.
 */
import { describe, expect, it } from 'vitest';

import { AppStrings } from '../core/app-localizations';
import { ControllerConnection } from '../core/controller-settings';
import { LinkErrorCode } from '../core/link-error-code';
import { createTransport, TransportConnection } from '../transport/create-transport';
import { type BleLinkStatus, LinkKind, TransportState } from '../transport/rc-transport';
import {
  centreWidth,
  errorLine,
  fullStatus,
  offersReconnect,
  pilotHint,
  readTransportStatus,
  showsErrorIcon,
  StatusColor,
  statisticsLines,
  statusLine,
  statusTextColor,
  type TransportStatus,
} from './controller-status';

const en = AppStrings.english;

/**
 * The base that partial `ble` fields are laid over: nothing is ready, so a case shows only the
 * progress it sets itself.
 */
const idleBle: BleLinkStatus = {
  bridge: false,
  waitingForAdapter: false,
  gattReady: false,
  mtu: 0,
  linkPhase: '',
};

/** A BLE link's reading; `ble: null` with `linkKind` makes it another link's. */
function status(
  fields: Partial<Omit<TransportStatus, 'ble'>> & { ble?: Partial<BleLinkStatus> | null } = {},
): TransportStatus {
  // `ble` is taken out so that it can be merged rather than replaced. Left out, it is undefined,
  // which spreads to nothing and gives the idle Bluetooth status; an explicit null stays null.
  const { ble, ...rest } = fields;
  return {
    isRealLink: true,
    linkKind: LinkKind.ble,
    state: TransportState.idle,
    lastError: null,
    errorCode: null,
    ackedCount: 0,
    ackAgeMs: null,
    rttMs: null,
    retryAttempt: null,
    stalled: false,
    ...rest,
    ble: ble === null ? null : { ...idleBle, ...ble },
  };
}

/** A Wi-Fi link's reading. */
function wifi(fields: Partial<Omit<TransportStatus, 'ble'>> = {}): TransportStatus {
  // The parameter type leaves `ble` out, so a Wi-Fi case cannot carry Bluetooth progress by
  // mistake.
  return status({ linkKind: LinkKind.wifi, ble: null, ...fields });
}

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // The offsets skip the '#' and take two hex digits per channel: #C42A2A gives 196, 42 and 42.
  // Each is scaled to 0–1 and then made linear, since the weights below apply to linear light.
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1. Red #C42A2A comes to about 0.14.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting makes the order of the arguments irrelevant. The ratio runs from 1 for equal colours
  // to 21 for black against white (1.05 / 0.05).
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe('status bar colours', () => {
  // The cases come from the colour table itself, so a colour added there is checked without a new
  // row here.
  it.each(Object.entries(StatusColor))(
    'keep the text on %s legible (contrast 4.5 or more)',
    (_n, c) => {
      expect(contrast(c, statusTextColor(c))).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The controller screen's background and the health strip's, right under the bar.
  it.each([
    ['screen', '#121212'],
    ['strip', '#14191E'],
  ])('stand out from the dark %s around them in sunlight (contrast 3 or more)', (_n, around) => {
    // Red has the least room: about 3.3 on the screen and 3.1 on the strip. Darkening it even a
    // little fails here.
    for (const c of Object.values(StatusColor)) {
      // The second argument puts the colour in the failure message, as one case covers the whole
      // table.
      expect(contrast(c, around), c).toBeGreaterThanOrEqual(3);
    }
  });

  it('tell live, working and failed apart by lightness alone, as in grayscale or glare', () => {
    // Each step at least doubles the light the bar gives back.
    expect(contrast(StatusColor.green, StatusColor.amber)).toBeGreaterThanOrEqual(2);
    // Both steps come to about 2.1, so a change to amber that widens one narrows the other.
    expect(contrast(StatusColor.amber, StatusColor.red)).toBeGreaterThanOrEqual(2);
  });
});

describe('status line, bar colour and full status', () => {
  // The rows also fix the order of the checks, which `statusLine` and `fullStatus` each carry out
  // for themselves: demo first, then waiting for Bluetooth, then a retry, and only then the state.
  // That is why a connected demo is red and a connected link without its adapter is amber. A retry
  // outranks the error state but gives way once GATT is ready, so attempt 2 with GATT up reads as
  // waiting for an ACK. A change to the order in one function must be made in the other.
  it.each<[string, TransportStatus, string, StatusColor, string]>([
    [
      'demo, whatever its state',
      status({ isRealLink: false, state: TransportState.connected, ble: null }),
      'DEMO — local only, nothing is transmitted',
      StatusColor.red,
      'Demo transport — frames are counted locally, nothing leaves the phone; the goggles receive nothing.',
    ],
    [
      'waiting for Bluetooth, even when connected',
      status({ state: TransportState.connected, ble: { waitingForAdapter: true } }),
      'BLE: waiting for Bluetooth…',
      StatusColor.amber,
      'BLE: waiting for Bluetooth…',
    ],
    [
      'live BLE channel link',
      status({
        state: TransportState.connected,
        ackAgeMs: 120,
        ackedCount: 42,
        rttMs: 37,
      }),
      'BLE LIVE — RTT 37 ms',
      StatusColor.green,
      'BLE LIVE — RTT 37 ms · ACK 120 ms · ACK: 42',
    ],
    [
      'live bridge link',
      status({
        state: TransportState.connected,
        ackAgeMs: 5,
        ackedCount: 3,
        rttMs: 9,
        ble: { bridge: true },
      }),
      'Bridge receives input — RTT 9 ms',
      StatusColor.green,
      'Bridge receives input — RTT 9 ms · ACK 5 ms · ACK: 3',
    ],
    [
      'live Wi-Fi link, with its own round trip',
      wifi({ state: TransportState.connected, ackAgeMs: 40, ackedCount: 7, rttMs: 12 }),
      'Wi-Fi LIVE — RTT 12 ms',
      StatusColor.green,
      'Wi-Fi LIVE — RTT 12 ms · ACK 40 ms · ACK: 7',
    ],
    [
      'GATT ready, no fresh ACK',
      status({ state: TransportState.connecting, ble: { gattReady: true, mtu: 247 } }),
      'BLE: GATT ready — waiting for a fresh ACK',
      StatusColor.amber,
      'BLE: GATT ready — waiting for a fresh ACK (MTU 247)',
    ],
    [
      'bridge GATT ready',
      status({ state: TransportState.connecting, ble: { bridge: true, gattReady: true, mtu: 23 } }),
      'Bridge: GATT ready — waiting for bridge confirmation',
      StatusColor.amber,
      'Bridge: GATT ready — waiting for bridge confirmation (MTU 23)',
    ],
    [
      'connecting with a phase',
      status({ state: TransportState.connecting, ble: { linkPhase: 'scanning' } }),
      'BLE: connecting…',
      StatusColor.amber,
      'BLE: connecting… scanning',
    ],
    [
      'connecting with no phase',
      status({ state: TransportState.connecting }),
      'BLE: connecting…',
      StatusColor.amber,
      'BLE: connecting…',
    ],
    [
      'connecting Wi-Fi',
      wifi({ state: TransportState.connecting }),
      'Wi-Fi: connecting…',
      StatusColor.amber,
      'Wi-Fi: connecting…',
    ],
    [
      'Wi-Fi not started yet',
      wifi({ state: TransportState.idle }),
      'Wi-Fi stopped',
      StatusColor.amber,
      'Wi-Fi stopped',
    ],
    [
      'a known error code with a failure text',
      status({
        state: TransportState.error,
        lastError: 'status 133',
        errorCode: LinkErrorCode.reconnectLimit,
      }),
      'BLE disconnected — retry limit exhausted',
      StatusColor.red,
      'BLE disconnected — retry limit exhausted status 133',
    ],
    [
      'a failure without a code',
      status({
        state: TransportState.error,
        lastError: 'link lost',
      }),
      'BLE error: link lost',
      StatusColor.red,
      'BLE error: link lost',
    ],
    [
      'a failed Wi-Fi socket',
      wifi({
        state: TransportState.error,
        lastError: 'socket closed',
        errorCode: LinkErrorCode.socketFailed,
      }),
      'Wi-Fi error: socket closed',
      StatusColor.red,
      'Wi-Fi error: socket closed',
    ],
    [
      'Bluetooth off',
      status({ state: TransportState.connecting, ble: { waitingForAdapter: true } }),
      'BLE: waiting for Bluetooth…',
      StatusColor.amber,
      'BLE: waiting for Bluetooth…',
    ],
    [
      'brought back by the session, with the attempt it is on',
      status({
        state: TransportState.connecting,
        retryAttempt: 3,
        ble: { linkPhase: 'scanning' },
      }),
      'BLE: goggles not answering — trying again (attempt 3)',
      StatusColor.amber,
      'BLE: goggles not answering — trying again (attempt 3) scanning',
    ],
    [
      'a failure the session starts again at once reads as trying, not as exhausted',
      status({
        state: TransportState.error,
        errorCode: LinkErrorCode.reconnectLimit,
        retryAttempt: 4,
      }),
      'BLE: goggles not answering — trying again (attempt 4)',
      StatusColor.amber,
      'BLE: goggles not answering — trying again (attempt 4)',
    ],
    [
      'brought back, GATT up again: waiting for its ACK',
      status({
        state: TransportState.connecting,
        retryAttempt: 2,
        ble: { gattReady: true, mtu: 185 },
      }),
      'BLE: GATT ready — waiting for a fresh ACK',
      StatusColor.amber,
      'BLE: GATT ready — waiting for a fresh ACK (MTU 185)',
    ],
    [
      'an error with no text at all',
      status({ state: TransportState.error }),
      'BLE error: ?',
      StatusColor.red,
      'BLE error: ?',
    ],
    [
      'stopped',
      status({ state: TransportState.idle }),
      'BLE stopped',
      StatusColor.amber,
      'BLE stopped',
    ],
  ])('%s', (_name, input, line, color, full) => {
    expect(statusLine(en, input)).toEqual({ text: line, color });
    // The two functions treat a two-line error differently: the bar keeps the part before the line
    // break, while the full text turns the break into a space, giving "retry limit exhausted
    // status 133". An empty link phase leaves a trailing space that has to be trimmed, or "BLE:
    // connecting…" would not match.
    expect(fullStatus(en, input)).toBe(full);
  });

  it('speaks the current language', () => {
    const polish = AppStrings.polish;
    expect(statusLine(polish, status({ isRealLink: false, ble: null })).text).toBe(
      polish.demoStatus,
    );
    // This reading has no error code, so the line is built from the link's own prefix and the
    // detail, and both parts must be right in Polish.
    expect(statusLine(polish, wifi({ state: TransportState.error, lastError: 'x' })).text).toBe(
      'Błąd Wi-Fi: x',
    );
    // The sentence, the attempt label and the number are joined in code, so this catches a label
    // left in English.
    expect(
      statusLine(polish, status({ state: TransportState.connecting, retryAttempt: 2 })).text,
    ).toBe('BLE: gogle nie odpowiadają — kolejna próba (nr 2)');
    // The state here is idle: the hint depends on the adapter flag alone.
    expect(pilotHint(polish, status({ ble: { waitingForAdapter: true } }))).toBe('Włącz Bluetooth');
  });
});

describe('error line', () => {
  // A code does not guarantee a sentence: `noSocket` has none in the string table, so its row
  // falls back to the link's prefix and detail just as a missing code does. A missing detail shows
  // as "?".
  it.each<[string, TransportStatus, string, boolean]>([
    [
      'known code and failure text: two lines',
      status({
        state: TransportState.error,
        lastError: 'denied by user',
        errorCode: LinkErrorCode.permissionDenied,
      }),
      'Bluetooth permission denied — grant it and try again\ndenied by user',
      true,
    ],
    [
      'known code alone',
      status({ state: TransportState.error, errorCode: LinkErrorCode.busy }),
      'The previous BLE session is still closing',
      false,
    ],
    ['no code', status({ state: TransportState.error, lastError: 'x' }), 'BLE error: x', true],
    [
      'no socket to be had, on Wi-Fi',
      wifi({
        state: TransportState.error,
        lastError: 'no UDP',
        errorCode: LinkErrorCode.noSocket,
      }),
      'Wi-Fi error: no UDP',
      true,
    ],
    ['no failure text', status({ state: TransportState.error }), 'BLE error: ?', false],
  ])('%s', (_name, input, line, icon) => {
    expect(errorLine(en, input)).toBe(line);
    // The icon follows the failure text, not the code: `busy` alone has a full sentence but no
    // icon.
    expect(showsErrorIcon(input)).toBe(icon);
  });

  it('shows no icon outside the error state, even with a failure text', () => {
    // A failure text can stand in a reading whose state is no longer error, so the icon needs both
    // the state and the text.
    expect(showsErrorIcon(status({ state: TransportState.connecting, lastError: 'old' }))).toBe(
      false,
    );
  });
});

describe('centre width', () => {
  // The width is a share of the main area held between two limits. At 800 the share decides: 0.36
  // × 800 = 288, or 0.32 × 800 = 256 with a gamepad. At 100 the share is 36 or 32, so the minimum
  // of 250 applies to both; at 5000 it is far above the maximum, which is 10 lower with a gamepad.
  it.each([
    [100, false, 250],
    [100, true, 250],
    [800, false, 288],
    [800, true, 256],
    [5000, false, 340],
    [5000, true, 330],
  ])('a main area %i wide, gamepad %s, gives %i', (width, gamepad, expected) => {
    // Compared with a tolerance because 0.36 and 0.32 have no exact binary form.
    expect(centreWidth(width, gamepad)).toBeCloseTo(expected);
  });
});

describe('statistics', () => {
  // The counters differ where a mix-up would matter: 11 counted locally against 12 sent in the
  // demo, and 30, 29 and 25 on the real link. The zero in the demo's second line is part of the
  // translated string, not `ackedCount`.
  it.each([
    [
      'demo',
      {
        isRealLink: false,
        transportId: 'demo-loopback',
        framesBuilt: 12,
        countedLocally: 11,
        framesSent: 12,
        ackedCount: 0,
      },
      ['loop 50 Hz · built: 12', 'local (demo): 11 · TO GOGGLES: 0 (demo transport)'],
    ],
    [
      'real link',
      {
        isRealLink: true,
        transportId: 'wifi-udp',
        framesBuilt: 30,
        countedLocally: 0,
        framesSent: 29,
        ackedCount: 25,
      },
      ['loop 50 Hz · built: 30', 'sent (wifi-udp): 29 · TO GOGGLES (ACK-confirmed): 25'],
    ],
  ])('%s', (_name, input, lines) => {
    expect(statisticsLines(en, input)).toEqual(lines);
  });
});

describe('the Reconnect button and its hint', () => {
  // The two opening rows differ only in `stalled`, which alone brings the button up. The demo row
  // is in the error state to show that a link that is not real is ruled out before the state is
  // looked at.
  it.each<[string, TransportStatus, boolean, string | null]>([
    ['live', status({ state: TransportState.connected }), false, null],
    ['opening the first time', status({ state: TransportState.connecting }), false, null],
    ['the demo', status({ isRealLink: false, state: TransportState.error }), false, null],
    ['failed', status({ state: TransportState.error }), true, null],
    [
      'being brought back',
      status({ state: TransportState.connecting, retryAttempt: 1 }),
      true,
      null,
    ],
    [
      'an opening that has not gone live for a while',
      status({ state: TransportState.connecting, stalled: true }),
      true,
      null,
    ],
    [
      'waiting for Bluetooth',
      status({ state: TransportState.connecting, ble: { waitingForAdapter: true } }),
      true,
      'Switch Bluetooth on',
    ],
  ])('%s', (_name, input, offered, hint) => {
    expect(offersReconnect(input)).toBe(offered);
    // Waiting for Bluetooth is the one row with a hint, as the other offers leave the pilot
    // nothing to do but tap.
    expect(pilotHint(en, input)).toBe(hint);
  });
});

describe('readTransportStatus', () => {
  it('reads the Bluetooth fields only from a Bluetooth link, with bridge wording for an input session', () => {
    // `toMatchObject` compares just the fields named, so these checks hold when a reading gains
    // others. The transports are created but not opened, hence the idle state.
    expect(readTransportStatus(createTransport(ControllerConnection.demo))).toMatchObject({
      isRealLink: false,
      linkKind: LinkKind.loopback,
      state: TransportState.idle,
      ble: null,
    });
    expect(readTransportStatus(createTransport(TransportConnection.wifi))).toMatchObject({
      linkKind: LinkKind.wifi,
      ble: null,
    });
    expect(readTransportStatus(createTransport(ControllerConnection.bluetooth)).ble).toMatchObject({
      bridge: false,
    });
    // Passing an input session is what sets `bridge`, and with it the bridge wording; the plain
    // Bluetooth transport above reads false.
    const typed = createTransport(ControllerConnection.bluetooth, { inputSession: 7 });
    // `retryAttempt` comes from the second argument, not from the transport. Without that argument
    // a reading gets null and false, as for a link nobody is bringing back.
    expect(readTransportStatus(typed, { retryAttempt: 2, stalled: false })).toMatchObject({
      linkKind: LinkKind.ble,
      retryAttempt: 2,
      ble: { bridge: true, gattReady: false, mtu: 0 },
    });
  });
});
