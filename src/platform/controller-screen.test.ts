/*
 * Checks how a controller screen request reaches the host and what becomes of its failures.
 * `setUp` joins a real method channel to a bridge of its own and collects log lines in an array,
 * so no test touches the shared bridge or the console. Each test awaits the call before looking at
 * the recorded calls, the log or the rejection.
 */
import { describe, expect, it } from 'vitest';

import { ControllerScreen } from './controller-screen';
import type { DebugLog } from './debug-log';
import { HostBridge, HostChannel, HostError, MethodChannel, type HostValue } from './host-channels';

function setUp(handler?: (method: string, argument: HostValue) => HostValue) {
  const bridge = new HostBridge();
  if (handler) bridge.setMethodHandler(HostChannel.screen, handler);
  const lines: string[] = [];
  const log: DebugLog = { write: (line) => lines.push(line) };
  const screen = new ControllerScreen({
    channel: new MethodChannel(HostChannel.screen, bridge),
    log,
  });
  return { screen, lines };
}

describe('ControllerScreen.setKeepAwake', () => {
  it('sends keepAwake with the enabled flag and logs nothing', async () => {
    const calls: [string, HostValue][] = [];
    const { screen, lines } = setUp((method, argument) => {
      calls.push([method, argument]);
      return null;
    });
    await screen.setKeepAwake(true);
    await screen.setKeepAwake(false);
    expect(calls).toEqual([
      ['keepAwake', { enabled: true }],
      ['keepAwake', { enabled: false }],
    ]);
    expect(lines).toEqual([]);
  });

  it('logs a host without the channel and completes', async () => {
    // With no handler registered the bridge rejects with `MissingHandlerError`, which is not a
    // `HostError`, so it takes its own branch and log line.
    const { screen, lines } = setUp();
    await expect(screen.setKeepAwake(true)).resolves.toBeUndefined();
    expect(lines).toEqual(['Controller screen policy is unavailable on this host.']);
  });

  it('logs a host error with its code and completes', async () => {
    const { screen, lines } = setUp(() => {
      throw new HostError('wakeLockDenied', 'not allowed');
    });
    await expect(screen.setKeepAwake(true)).resolves.toBeUndefined();
    expect(lines).toEqual(['Controller screen policy failed: wakeLockDenied']);
  });

  it('passes any other failure on', async () => {
    const failure = new RangeError('broken channel');
    const channel = new MethodChannel(HostChannel.screen, new HostBridge());
    // Replaced on the instance because the bridge turns a `RangeError` thrown by a handler into a
    // `HostError`, which would be logged instead of passed on.
    channel.invokeMethod = () => Promise.reject(failure);
    const screen = new ControllerScreen({ channel, log: { write: () => undefined } });
    await expect(screen.setKeepAwake(false)).rejects.toBe(failure);
  });
});
