/*
 * Turns the phone server's command line into complete settings, filling in defaults for whatever
 * was left out. The three bridge UUIDs are not returned one by one: `phoneLink` checks them
 * together and they leave here as a ready query string for the printed addresses. A failed check
 * is thrown as a `UsageError` inside the `readArgs` callback.
 */
import {
  type ArgsResult,
  ipv4Option,
  portOption,
  readArgs,
  readCommandLine,
  UsageError,
} from './cli-args';
import { defaultCertificateDir } from './phone-certificate';
import { phoneLink } from './phone-link';

/** What `npm run phone` was asked to do. */
export interface PhoneArgs {
  /** The address to listen on; 0.0.0.0 for every interface. */
  readonly host: string;
  readonly port: number;
  /** Where the certificate and its key are kept. */
  readonly certDir: string;
  /** The checked bridge UUIDs as the query of every printed address ("" without any). */
  readonly addressQuery: string;
}

/**
 * The certificate directory is looked up once, when this module loads, to show the real default in
 * the text.
 */
export const phoneHelp = `Usage: npm run phone -- [--host IPV4] [--port N] [--cert-dir DIR]
                     [--service UUID] [--write UUID] [--ack UUID]
Builds the app and serves it over HTTPS on the local network, for a phone next to the goggles.
  --host IPV4     the address to listen on (0.0.0.0: every interface)
  --port N        TCP port, 1..65535 (8443)
  --cert-dir DIR  where the self-signed certificate and its key are kept
                  (${defaultCertificateDir()})
  --service UUID, --write UUID, --ack UUID
                  the bridge's UUIDs, put into the printed addresses and QR codes
                  (full form 8-4-4-4-12, or a 16- or 32-bit alias)
  -h, --help      this text`;

export function parsePhoneArgs(argv: readonly string[]): ArgsResult<PhoneArgs> {
  return readArgs(() => {
    const line = readCommandLine(argv, {
      options: ['host', 'port', 'cert-dir', 'service', 'write', 'ack'],
    });
    if (line === 'help') return 'help';
    const { host, port, 'cert-dir': certDir, service, write, ack } = line.values;
    // An empty string has to be caught here, because the `??` below replaces only a missing value
    // and would keep "".
    if (certDir === '') throw new UsageError('--cert-dir must name a directory');
    // The loopback address is only a base to build a full URL on; just its query part is kept
    // below.
    const checked = phoneLink('https://127.0.0.1/', { service, write, ack });
    if (!checked.ok) throw new UsageError(checked.message);
    return {
      host: host === undefined ? '0.0.0.0' : ipv4Option('host', host),
      port: port === undefined ? 8443 : portOption('port', port),
      certDir: certDir ?? defaultCertificateDir(),
      addressQuery: new URL(checked.url).search,
    };
  });
}
