/**
 * Why the BLE transport failed, or what it last had to report. The values travel from the
 * transport to the screens, which turn each into a localised sentence (`AppStrings.errorText`).
 */
export const BleErrorCode = {
  permissionDenied: 'permissionDenied',
  reconnectLimit: 'reconnectLimit',
  unsupported: 'unsupported',
  noAdapter: 'noAdapter',
  busy: 'busy',
  mtuTooLow: 'mtuTooLow',
  charMissing: 'charMissing',
  writeRejected: 'writeRejected',
  writeMismatch: 'writeMismatch',
  genMismatch: 'genMismatch',
  channel: 'channel',
} as const;
export type BleErrorCode = (typeof BleErrorCode)[keyof typeof BleErrorCode];
export const bleErrorCodes = [
  BleErrorCode.permissionDenied,
  BleErrorCode.reconnectLimit,
  BleErrorCode.unsupported,
  BleErrorCode.noAdapter,
  BleErrorCode.busy,
  BleErrorCode.mtuTooLow,
  BleErrorCode.charMissing,
  BleErrorCode.writeRejected,
  BleErrorCode.writeMismatch,
  BleErrorCode.genMismatch,
  BleErrorCode.channel,
] as const;

const known: ReadonlySet<unknown> = new Set(bleErrorCodes);

/** Whether `value` is one of the codes, spelled exactly. */
export function isBleErrorCode(value: unknown): value is BleErrorCode {
  return known.has(value);
}
