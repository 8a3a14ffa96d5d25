import { MethodBleAdapterChannel } from '../ble/ble-adapter-channel';
import { MethodBleLinkChannel } from '../ble/ble-link-channel';
import { assertNever } from '../core/assert-never';
import { ControllerConnection } from '../core/controller-settings';
import type { Stopwatch, Timers } from '../platform/clock';
import type { HostBridge } from '../platform/host-channels';
import type { DatagramSocketFactory } from '../platform/udp-socket';
import { BleFrameMode } from './ble/ble-frame-mode';
import { BleGattTransport } from './ble/ble-transport';
import { DemoLoopbackTransport } from './demo-transport';
import type { RcTransport } from './rc-transport';
import { WifiUdpTransport } from './wifi-transport';

/** The links a transport can be made for: the start screen's two, and Wi-Fi. */
export const TransportConnection = { ...ControllerConnection, wifi: 'wifi' } as const;
export type TransportConnection = (typeof TransportConnection)[keyof typeof TransportConnection];

export interface CreateTransportOptions {
  /** The session of the input core whose frames a Bluetooth link carries; none for channel frames. */
  readonly inputSession?: number | null;
  /**
   * What a Bluetooth link writes. By default typed records for an input session and RC-LINK
   * channel frames without one; whole input snapshots only when asked for.
   */
  readonly frameMode?: BleFrameMode;
  /** Where a Bluetooth link talks to the host; the app's own bridge by default. */
  readonly bridge?: HostBridge;
  readonly stopwatch?: Stopwatch;
  readonly timers?: Timers;
  /** The Wi-Fi receiver and where its sockets come from; the goggles and the platform's by default. */
  readonly wifi?: {
    readonly address?: string;
    readonly port?: number;
    readonly sockets?: DatagramSocketFactory;
  };
}

/** The frame mode a Bluetooth link made with `options` writes; an input mode needs a session. */
export function bleFrameModeFor(options: CreateTransportOptions): BleFrameMode {
  const session = options.inputSession ?? null;
  const mode = options.frameMode ?? (session === null ? BleFrameMode.channel : BleFrameMode.typed);
  if (mode !== BleFrameMode.channel && session === null) {
    throw new RangeError(`The ${mode} frame mode needs an input session`);
  }
  return mode;
}

/**
 * Makes the transport of `connection`, with its frame mode: the one place that knows which
 * class serves which link, for the start screen, the legacy screen, tests and the bench.
 */
export function createTransport(
  connection: TransportConnection,
  options: CreateTransportOptions = {},
): RcTransport {
  const clock = {
    ...(options.stopwatch === undefined ? {} : { stopwatch: options.stopwatch }),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  };
  switch (connection) {
    case TransportConnection.demo:
      return new DemoLoopbackTransport();
    case TransportConnection.wifi:
      return new WifiUdpTransport({ ...options.wifi, ...clock });
    case TransportConnection.bluetooth: {
      const mode = bleFrameModeFor(options);
      const input = mode !== BleFrameMode.channel;
      const typed = mode === BleFrameMode.typed;
      const bridge = options.bridge === undefined ? {} : { bridge: options.bridge };
      return new BleGattTransport({
        inputSession: input ? (options.inputSession ?? null) : null,
        typed,
        linkChannel: new MethodBleLinkChannel({ input, typed, ...bridge }),
        adapterChannel: new MethodBleAdapterChannel(bridge),
        ...clock,
      });
    }
    default:
      return assertNever(connection);
  }
}
