/**
 * Why a link failed, or what it last had to report. The values travel from the
 * transport to the screens, which turn each into a localised sentence (`AppStrings.errorText`).
 */
export const LinkErrorCode = {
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
export type LinkErrorCode = (typeof LinkErrorCode)[keyof typeof LinkErrorCode];
export const linkErrorCodes = [
  LinkErrorCode.permissionDenied,
  LinkErrorCode.reconnectLimit,
  LinkErrorCode.unsupported,
  LinkErrorCode.noAdapter,
  LinkErrorCode.busy,
  LinkErrorCode.mtuTooLow,
  LinkErrorCode.charMissing,
  LinkErrorCode.writeRejected,
  LinkErrorCode.writeMismatch,
  LinkErrorCode.genMismatch,
  LinkErrorCode.channel,
] as const;

const known: ReadonlySet<unknown> = new Set(linkErrorCodes);

/** Whether `value` is one of the codes, spelled exactly. */
export function isLinkErrorCode(value: unknown): value is LinkErrorCode {
  return known.has(value);
}
