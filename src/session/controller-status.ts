import { assertNever } from '../core/assert-never';
import type { AppStrings } from '../core/app-localizations';
import type { LinkErrorCode } from '../core/link-error-code';
import {
  type BleLinkStatus,
  LinkKind,
  type RcTransport,
  TransportState,
} from '../transport/rc-transport';

/**
 * Status bar backgrounds; the colour alone tells the link's condition at a glance. They differ
 * in lightness as well as in hue, so they stay apart in sunlight and for colour-blind eyes:
 * live is light, working is mid, failed is dark (relative luminance about 0.79, 0.34, 0.14),
 * and even the darkest stands out from the dark screen and strip around it (3:1 or more).
 */
export const StatusColor = {
  red: '#C42A2A',
  amber: '#CC9420',
  green: '#B4F5BC',
} as const;
export type StatusColor = (typeof StatusColor)[keyof typeof StatusColor];

/**
 * The text on each bar colour, the one of black and white that reads best on it: contrast
 * 16.7 on green, 7.8 on amber, 5.7 on red.
 */
export function statusTextColor(color: StatusColor): string {
  return color === StatusColor.red ? '#FFFFFF' : '#000000';
}

/** One reading of a transport, taken at each build of the controller screen. */
export interface TransportStatus {
  readonly isRealLink: boolean;
  readonly linkKind: LinkKind;
  readonly state: TransportState;
  readonly lastError: string | null;
  readonly errorCode: LinkErrorCode | null;
  readonly ackedCount: number;
  readonly ackAgeMs: number | null;
  readonly rttMs: number | null;
  /** The Bluetooth link's own progress; null for any other link. */
  readonly ble: BleLinkStatus | null;
  /**
   * The session is bringing a lost link back by itself: the attempt it is on since the link was
   * last live. Null while it is not (live, opening for the first time, or waiting for the pilot).
   */
  readonly retryAttempt: number | null;
  /**
   * The link has not been live for a while with the screen in front (an opening that hangs, a
   * link that keeps failing): the pilot may open it afresh.
   */
  readonly stalled: boolean;
}

/** What the session is doing about the link, beside what the transport says of it. */
export interface LinkKeeping {
  readonly retryAttempt: number | null;
  readonly stalled: boolean;
}

const notKeeping: LinkKeeping = { retryAttempt: null, stalled: false };

/** Reads `transport` for the screen, with what the session is doing about it. */
export function readTransportStatus(
  transport: RcTransport,
  keeping: LinkKeeping = notKeeping,
): TransportStatus {
  return {
    isRealLink: transport.isRealLink,
    linkKind: transport.linkKind,
    state: transport.state,
    lastError: transport.lastError,
    errorCode: transport.errorCode,
    ackedCount: transport.ackedCount,
    ackAgeMs: transport.ackAgeMs,
    rttMs: transport.rttMs,
    ble: transport.bleLink,
    retryAttempt: keeping.retryAttempt,
    stalled: keeping.stalled,
  };
}

export interface StatusLine {
  readonly text: string;
  readonly color: StatusColor;
}

function liveText(strings: AppStrings, status: TransportStatus): string {
  const live =
    status.linkKind === LinkKind.wifi
      ? strings.wifiLiveRtt
      : status.ble?.bridge === true
        ? strings.bridgeLiveRtt
        : strings.bleLiveRtt;
  return `${live} ${status.rttMs ?? 0} ms`;
}

function gattReadyText(strings: AppStrings, status: TransportStatus): string {
  return status.ble?.bridge === true ? strings.bridgeGattReady : strings.bleGattReady;
}

/**
 * The words for a Bluetooth link the session is bringing back by itself, with the attempt it is
 * on; null when it is not, so the state's own words apply. A link whose GATT is up again is no
 * longer "not answering": it waits for its first ACK in the words of that.
 */
function retryingText(strings: AppStrings, status: TransportStatus): string | null {
  const attempt = status.retryAttempt;
  if (attempt === null || status.linkKind !== LinkKind.ble || status.ble?.gattReady === true) {
    return null;
  }
  return `${strings.bleRetrying} (${strings.linkAttemptLabel} ${attempt})`;
}

/**
 * The error as the user reads it: the sentence for the failure's code, followed on a second line
 * by the transport's own detail; for a failure without a sentence, the link's "… error: " and
 * the detail.
 */
export function errorLine(strings: AppStrings, status: TransportStatus): string {
  const sentence = strings.errorText(status.errorCode);
  if (sentence !== undefined) {
    return status.lastError === null ? sentence : `${sentence}\n${status.lastError}`;
  }
  const link = status.linkKind === LinkKind.wifi ? strings.wifiError : strings.bleError;
  return `${link}: ${status.lastError ?? '?'}`;
}

/** "Connecting" in the words of the link's own kind: a Wi-Fi link is no Bluetooth one. */
function connectingText(strings: AppStrings, status: TransportStatus): string {
  return status.linkKind === LinkKind.wifi ? strings.wifiConnecting : strings.bleConnecting;
}

function stoppedText(strings: AppStrings, status: TransportStatus): string {
  return status.linkKind === LinkKind.wifi ? strings.wifiStopped : strings.bleStopped;
}

/** The one-line status of the bar and the bar's colour. */
export function statusLine(strings: AppStrings, status: TransportStatus): StatusLine {
  if (!status.isRealLink) return { text: strings.demoStatus, color: StatusColor.red };
  if (status.ble?.waitingForAdapter === true) {
    return { text: strings.bleWaitingBluetooth, color: StatusColor.amber };
  }
  if (status.state !== TransportState.connected) {
    const retrying = retryingText(strings, status);
    if (retrying !== null) return { text: retrying, color: StatusColor.amber };
  }
  switch (status.state) {
    case TransportState.connected:
      return { text: liveText(strings, status), color: StatusColor.green };
    case TransportState.error:
      return { text: errorLine(strings, status).split('\n')[0] ?? '', color: StatusColor.red };
    case TransportState.connecting:
      return {
        text:
          status.ble?.gattReady === true
            ? gattReadyText(strings, status)
            : connectingText(strings, status),
        color: StatusColor.amber,
      };
    case TransportState.idle:
    case TransportState.localLoopback:
      return { text: stoppedText(strings, status), color: StatusColor.amber };
    default:
      return assertNever(status.state);
  }
}

/** The longer status shown in the status line's tooltip. */
export function fullStatus(strings: AppStrings, status: TransportStatus): string {
  if (!status.isRealLink) return strings.demoStatusFull;
  if (status.ble?.waitingForAdapter === true) return strings.bleWaitingBluetooth;
  if (status.state !== TransportState.connected) {
    const retrying = retryingText(strings, status);
    if (retrying !== null) return `${retrying} ${status.ble?.linkPhase ?? ''}`.trim();
  }
  switch (status.state) {
    case TransportState.connected:
      return (
        `${liveText(strings, status)} · ACK ${status.ackAgeMs ?? 0} ms · ` +
        `${strings.ackLabel}: ${status.ackedCount}`
      );
    case TransportState.connecting:
      return status.ble?.gattReady === true
        ? `${gattReadyText(strings, status)} (MTU ${status.ble.mtu})`
        : `${connectingText(strings, status)} ${status.ble?.linkPhase ?? ''}`.trim();
    case TransportState.error:
      return errorLine(strings, status).replaceAll('\n', ' ');
    case TransportState.idle:
    case TransportState.localLoopback:
      return stoppedText(strings, status);
    default:
      return assertNever(status.state);
  }
}

/**
 * The line under the Reconnect button: what the pilot can do that the session cannot. Null
 * when there is nothing to say.
 */
export function pilotHint(strings: AppStrings, status: TransportStatus): string | null {
  return status.ble?.waitingForAdapter === true ? strings.switchBluetoothOn : null;
}

/**
 * Whether the Reconnect button is offered: the link failed, is being brought back, has not been
 * live for a while, or waits for Bluetooth. A tap opens it afresh at once, which also ends a
 * wait that nothing else would.
 */
export function offersReconnect(status: TransportStatus): boolean {
  if (!status.isRealLink || status.state === TransportState.connected) return false;
  return (
    status.state === TransportState.error ||
    status.retryAttempt !== null ||
    status.stalled ||
    status.ble?.waitingForAdapter === true
  );
}

/** Whether the bar carries the information icon with the error line. */
export function showsErrorIcon(status: TransportStatus): boolean {
  return status.state === TransportState.error && status.lastError !== null;
}

/** The centre column's width for a main area `mainWidth` wide. */
export function centreWidth(mainWidth: number, gamepad: boolean): number {
  const [share, min, max] = gamepad ? [0.32, 250, 330] : [0.36, 250, 340];
  return Math.min(max, Math.max(min, mainWidth * share));
}

/** The session loop's rate, as the statistics show it. */
const loopRateHz = 50;

export interface StatisticsInput {
  readonly framesBuilt: number;
  readonly countedLocally: number;
  readonly transportId: string;
  readonly isRealLink: boolean;
  readonly framesSent: number;
  readonly ackedCount: number;
}

/** The two lines of counters shown under the preview of a plain core. */
export function statisticsLines(
  strings: AppStrings,
  input: StatisticsInput,
): readonly [string, string] {
  const first = `${strings.loopLabel} ${loopRateHz} Hz · ${strings.builtLabel} ${input.framesBuilt}`;
  const second = input.isRealLink
    ? `${strings.sentLabel} (${input.transportId}): ${input.framesSent} · ` +
      `${strings.toGogglesConfirmed}: ${input.ackedCount}`
    : `${strings.localDemoLabel}: ${input.countedLocally} · ${strings.toGogglesDemo}`;
  return [first, second];
}
