import {
  HostError,
  isHostMap,
  MissingHandlerError,
  type HostMap,
  type MethodChannel,
} from './host-channels';

/** What "load" gave when the host has no handler for the channel. */
export const noHandler = Symbol('noHandler');

/**
 * The stored map a store's "load" (or `method`) answers (null when nothing is stored), or `noHandler` when the
 * host has no handler. Rejects with the host's own error, and with a `HostError` when the reply
 * is neither a map nor null.
 */
export async function loadHostMap(
  channel: MethodChannel,
  method = 'load',
): Promise<HostMap | null | typeof noHandler> {
  let reply;
  try {
    reply = await channel.invokeMethod(method);
  } catch (error) {
    if (error instanceof MissingHandlerError) return noHandler;
    throw error;
  }
  if (reply !== null && !isHostMap(reply)) {
    throw new HostError(
      'invalidReply',
      `The host's reply to "${method}" on ${channel.name} is neither a map nor null`,
      reply,
    );
  }
  return reply;
}
