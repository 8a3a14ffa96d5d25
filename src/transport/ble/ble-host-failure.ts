import { BleMessageError } from '../../ble/ble-message-error';
import { HostError, MissingHandlerError } from '../../platform/host-channels';

/** The ways a host call on a BLE channel fails: no handler, a host error, or a malformed reply. */
export function isHostFailure(error: unknown): error is Error {
  return (
    error instanceof MissingHandlerError ||
    error instanceof HostError ||
    error instanceof BleMessageError
  );
}

/** The text a failure is reported with. */
export function hostFailureText(error: unknown): string {
  if (error instanceof HostError && error.message === '') return error.code;
  return error instanceof Error ? error.message : String(error);
}
