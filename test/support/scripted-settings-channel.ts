import {
  HostBridge,
  HostChannel,
  HostError,
  type HostValue,
  MethodChannel,
} from '../../src/platform/host-channels';
import { AppLanguageStore } from '../../src/platform/app-language-store';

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

/** A language store whose host answers from a script, with the calls it was asked. */
export function scriptedLanguageStore(replies: Partial<Record<string, HostValue | HostError>>) {
  const { channel, calls } = scriptedSettingsChannel(replies);
  return { store: new AppLanguageStore(channel), calls };
}

/** A language store on a bridge without a settings handler, as in a run without a host. */
export function hostlessLanguageStore(): AppLanguageStore {
  return new AppLanguageStore(new MethodChannel(HostChannel.settings, new HostBridge()));
}
