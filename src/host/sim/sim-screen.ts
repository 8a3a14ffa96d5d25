/*
 * Answers the screen channel's "keepAwake" by checking the argument, storing the flag and logging
 * it; another method name is refused as unhandled.
 */
import type { DebugLog } from '../../platform/debug-log';
import {
  HostChannel,
  HostError,
  isHostMap,
  MissingHandlerError,
  type HostValue,
  type MethodHandler,
} from '../../platform/host-channels';

/** A page cannot hold the phone's screen on, so keep-awake is only logged and remembered. */
export class SimScreen {
  /**
   * An arrow function, so `this` stays bound when the handler is passed on by itself.
   */
  readonly methods: MethodHandler = (method, argument) => this._call(method, argument);
  private _keepAwake = false;

  constructor(private readonly _log: DebugLog) {}

  get keepAwake(): boolean {
    return this._keepAwake;
  }

  private _call(method: string, argument: HostValue): HostValue {
    if (method !== 'keepAwake') throw new MissingHandlerError(HostChannel.screen, method);
    const enabled = isHostMap(argument) ? argument['enabled'] : undefined;
    // Thrown before anything is stored, so a bad call leaves the previous state.
    if (typeof enabled !== 'boolean') {
      throw new HostError('badArgument', '"keepAwake" needs a map with an "enabled" truth value');
    }
    this._keepAwake = enabled;
    this._log.write(`Simulated host: keep the screen awake ${enabled ? 'on' : 'off'}`);
    return null;
  }
}
