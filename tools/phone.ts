// Serves the built app over HTTPS on the local network, so a phone next to the goggles can open
// it as a secure context (Web Bluetooth, Screen Wake Lock and the service worker need one).
import QRCode from 'qrcode';
import { argsOrExit } from './cli-args';
import { parsePhoneArgs, phoneHelp } from './phone-args';
import { CertificateDirError, loadOrCreateCertificate, localAddresses } from './phone-certificate';
import { startPreview } from './phone-server';
import { buildAndListen, stopOnSignals } from './served-app';

const args = argsOrExit(parsePhoneArgs(process.argv.slice(2)), phoneHelp);

/**
 * Set up before the build and the listening; the server is handed over through closeWith once
 * there is one to close.
 */
const stop = stopOnSignals();

const addresses = localAddresses();

const certificate = await loadOrCreateCertificate(args.certDir, addresses).catch(
  (error: unknown) => {
    // Only a CertificateDirError ends as a bare message with exit code 1; another error is
    // rethrown with its stack.
    if (!(error instanceof CertificateDirError)) throw error;
    console.error(error.message);
    process.exit(1);
  },
);
for (const repair of certificate.repaired) {
  console.log(`Made the certificate private again in ${args.certDir}: ${repair}.`);
}
if (certificate.madeBecause !== null) {
  console.log(`Made a new certificate in ${args.certDir} (${certificate.madeBecause}).`);
}

const server = await buildAndListen(args.host, args.port, (dist) =>
  startPreview({ dist, host: args.host, port: args.port, certificate }),
);
stop.closeWith(() => server.close());

console.log(`\nVentrik Zozareruv is served over HTTPS (certificate in ${args.certDir}).\n`);
const shown = args.host === '0.0.0.0' ? addresses : [args.host];
if (shown.length === 0) {
  console.log('This computer has no local network address: join the same Wi-Fi as the phone.');
}
/**
 * The port comes from the running server, because startPreview takes port 0 as a request for a
 * free one.
 */
const linkTo = (address: string): string =>
  `https://${address}:${server.port}/${args.addressQuery}`;
for (const address of shown.filter((address) => address !== '127.0.0.1')) {
  const url = linkTo(address);
  console.log(`  ${url}`);
  console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
}
if (args.host === '0.0.0.0' || args.host === '127.0.0.1') {
  console.log(`  ${linkTo('127.0.0.1')} (this computer)\n`);
}
console.log(
  'Open the address on the phone (same Wi-Fi network), or scan the code with its camera.',
);
// A null madeBecause means the stored certificate was kept, so the phone may have accepted it
// already.
console.log(
  'The certificate is made on this computer, so the phone warns about it once' +
    (certificate.madeBecause !== null ? '' : ' (if it has not accepted it before)') +
    ': in Chrome tap "Advanced", then "Proceed to … (unsafe)".',
);
console.log('Press Ctrl-C to stop.\n');
