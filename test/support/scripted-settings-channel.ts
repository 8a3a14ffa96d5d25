import {
  HostBridge,
  HostChannel,
  HostError,
  type HostValue,
  MethodChannel,
} from '../../src/platform/host-channels';

/** A settings channel whose host answers each method from a script and records what it was asked. */
export function scriptedSettingsChannel(replies: Partial<Record<string, HostValue | HostError>>) {
  const bridge = new HostBridge();
  const calls: [string, HostValue][] = [];
  bridge.setMethodHandler(HostChannel.settings, (method, argument) => {
    calls.push([method, argument]);
    const reply = replies[method] ?? null;
    if (reply instanceof HostError) throw reply;
    return reply;
  });
  return { channel: new MethodChannel(HostChannel.settings, bridge), calls };
}
