/*
 * Checks which transport class `createTransport` returns for each connection and how the Bluetooth
 * options settle its frame mode and session. The frame mode cases read the finished link and also
 * ask `bleFrameModeFor` directly, so the two cannot drift apart. No transport is started here, so
 * construction alone is under test.
 */
import { describe, expect, it } from 'vitest';

import { HostBridge } from '../platform/host-channels';
import { BleFrameMode } from './ble/ble-frame-mode';
import { BleGattTransport } from './ble/ble-transport';
import { bleFrameModeFor, createTransport, TransportConnection } from './create-transport';
import { DemoLoopbackTransport } from './demo-transport';
import { LinkKind } from './rc-transport';
import { WifiUdpTransport } from './wifi-transport';

describe('createTransport', () => {
  it('makes the class of each link, named by its kind', () => {
    const cases = [
      [TransportConnection.demo, DemoLoopbackTransport, LinkKind.loopback],
      [TransportConnection.wifi, WifiUdpTransport, LinkKind.wifi],
      [TransportConnection.bluetooth, BleGattTransport, LinkKind.ble],
    ] as const;
    for (const [connection, made, kind] of cases) {
      // A fresh bridge is passed for each link, though only the Bluetooth branch hands it on.
      const transport = createTransport(connection, { bridge: new HostBridge() });
      expect(transport, connection).toBeInstanceOf(made);
      expect(transport.linkKind, connection).toBe(kind);
    }
  });

  it.each([
    ['channel frames without an input session', {}, BleFrameMode.channel, null],
    ['typed records for an input session', { inputSession: 5 }, BleFrameMode.typed, 5],
    [
      'snapshots when asked',
      { inputSession: 5, frameMode: BleFrameMode.inputSnapshot },
      BleFrameMode.inputSnapshot,
      5,
    ],
    [
      'channel frames when asked, even with a session',
      { inputSession: 5, frameMode: BleFrameMode.channel },
      BleFrameMode.channel,
      null,
    ],
  ])('gives a Bluetooth link %s', (_name, options, mode, session) => {
    // With session 5 and the channel mode asked for, the factory drops the session, so the link
    // reports null and not 5.
    const transport = createTransport(TransportConnection.bluetooth, options);
    // Narrows the type, since `frameMode` and `inputSession` are not part of `RcTransport`.
    if (!(transport instanceof BleGattTransport)) throw new Error('not a Bluetooth link');
    expect([transport.frameMode, transport.inputSession]).toEqual([mode, session]);
    expect(transport.bleLink.bridge).toBe(session !== null);
    expect(bleFrameModeFor(options)).toBe(mode);
  });

  it('refuses an input frame mode without a session to write for', () => {
    // The channel mode is left out because it needs no session.
    for (const frameMode of [BleFrameMode.typed, BleFrameMode.inputSnapshot]) {
      expect(() => createTransport(TransportConnection.bluetooth, { frameMode })).toThrow(
        RangeError,
      );
    }
  });
});
