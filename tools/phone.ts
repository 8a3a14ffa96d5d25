// Serves the built app over HTTPS on the local network, so a phone next to the goggles can open
// it as a secure context (Web Bluetooth, Screen Wake Lock and the service worker need one).
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { build } from 'vite';
import { argsOrExit } from './cli-args';
import { parsePhoneArgs, phoneHelp } from './phone-args';
import { CertificateDirError, loadOrCreateCertificate, localAddresses } from './phone-certificate';
import { portFree, startPreview } from './phone-server';

const args = argsOrExit(parsePhoneArgs(process.argv.slice(2)), phoneHelp);

// Ctrl-C and a service manager's SIGTERM end it the same way, at any point: the server (once it
// listens) is closed, and the process says so and exits 0.
let closeServer: (() => Promise<void>) | null = null;
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // A phone's open keep-alive connection must not hold the stop up for long.
  setTimeout(() => {
    console.log('Stopped.');
    process.exit(0);
  }, 2000).unref();
  void (closeServer?.() ?? Promise.resolve()).finally(() => {
    console.log('Stopped.');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'dist');
const addresses = localAddresses();

const certificate = await loadOrCreateCertificate(args.certDir, addresses).catch(
  (error: unknown) => {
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

// Before the build, which takes a while: a busy port is known at once.
const busy = await portFree(args.host, args.port);
if (busy !== null) {
  console.error(`Could not listen on ${args.host}:${args.port}: ${busy}`);
  process.exit(1);
}

await build({ root, logLevel: 'warn' });
const server = await startPreview({
  dist,
  host: args.host,
  port: args.port,
  certificate,
}).catch((error: unknown) => {
  const detail = error instanceof Error ? error.message : String(error);
  console.error(`Could not listen on ${args.host}:${args.port}: ${detail}`);
  process.exit(1);
});
closeServer = () => server.close();

console.log(`\nVentrik Zozareruv is served over HTTPS (certificate in ${args.certDir}).\n`);
const shown = args.host === '0.0.0.0' ? addresses : [args.host];
if (shown.length === 0) {
  console.log('This computer has no local network address: join the same Wi-Fi as the phone.');
}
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
console.log(
  'The certificate is made on this computer, so the phone warns about it once' +
    (certificate.madeBecause !== null ? '' : ' (if it has not accepted it before)') +
    ': in Chrome tap "Advanced", then "Proceed to … (unsafe)".',
);
console.log('Press Ctrl-C to stop.\n');
