import { HostError, isHostMap, type HostValue } from '../../platform/host-channels';

/** The byte array under "frame" of a call's argument; a host error for anything else. */
export function frameArgument(argument: HostValue, method: string): Uint8Array {
  const frame = isHostMap(argument) ? argument['frame'] : undefined;
  if (!(frame instanceof Uint8Array)) {
    throw new HostError('badArgument', `"${method}" needs a map with a byte array under "frame"`);
  }
  return frame;
}
