import { bridgeUuidKeys, checkUuid, type BridgeUuidKey } from '../src/core/bridge-uuids';

/** The bridge UUIDs given on the command line (`--service`, `--write`, `--ack`), as typed. */
export type BridgeUuidFlags = Readonly<Partial<Record<BridgeUuidKey, string | undefined>>>;

export type PhoneLink =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly message: string };

/**
 * The app's address with the bridge UUIDs in it (`?service=…&write=…&ack=…`), each checked as the
 * app checks it and written in full form, so the phone that opens it finds a bridge whose UUIDs
 * are not the defaults. Without any of them, the address as it is.
 */
export function phoneLink(base: string, flags: BridgeUuidFlags): PhoneLink {
  const url = new URL(base);
  for (const key of bridgeUuidKeys) {
    const text = flags[key];
    if (text === undefined) continue;
    const checked = checkUuid(text);
    if (!checked.ok) {
      return {
        ok: false,
        message: `--${key} "${text}" is not a UUID (${checked.problem}): give the full form 8-4-4-4-12 or a 16- or 32-bit alias of 4 or 8 hex digits`,
      };
    }
    url.searchParams.set(key, checked.uuid);
  }
  return { ok: true, url: url.toString() };
}
