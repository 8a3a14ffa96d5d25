import { consoleDebugLog, type DebugLog } from './debug-log';
import { HostChannel, HostError, MethodChannel, MissingHandlerError } from './host-channels';

export interface ControllerScreenOptions {
  readonly channel?: MethodChannel;
  readonly log?: DebugLog;
}

/** Asks the host to keep the screen on while a controller session runs. */
export class ControllerScreen {
  private readonly _channel: MethodChannel;
  private readonly _log: DebugLog;

  constructor(options: ControllerScreenOptions = {}) {
    this._channel = options.channel ?? new MethodChannel(HostChannel.screen);
    this._log = options.log ?? consoleDebugLog;
  }

  private static _default: ControllerScreen | undefined;

  /** Keep-awake through the app's own host bridge and debug log. */
  static setKeepAwake(enabled: boolean): Promise<void> {
    ControllerScreen._default ??= new ControllerScreen();
    return ControllerScreen._default.setKeepAwake(enabled);
  }

  /**
   * A host that cannot keep the screen on is not a reason to stop a session, so both
   * host failures are logged and swallowed; anything else is a bug and is passed on.
   */
  async setKeepAwake(enabled: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod('keepAwake', { enabled });
    } catch (error: unknown) {
      if (error instanceof MissingHandlerError) {
        this._log.write('Controller screen policy is unavailable on this host.');
      } else if (error instanceof HostError) {
        this._log.write(`Controller screen policy failed: ${error.code}`);
      } else {
        throw error;
      }
    }
  }
}
