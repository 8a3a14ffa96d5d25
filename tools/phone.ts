// Serves the built app over HTTPS on the local network, so a phone next to the goggles can open
// it as a secure context (Web Bluetooth, Screen Wake Lock and the service worker need one).
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { phoneLink } from './phone-link';
import { loadOrCreateCertificate, localAddresses, startPhoneServer } from './phone-server';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '0.0.0.0' },
    port: { type: 'string', default: '8443' },
    'cert-dir': { type: 'string' },
    service: { type: 'string' },
    write: { type: 'string' },
    ack: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});

if (values.help) {
  console.log(
    'npm run phone -- [--host 0.0.0.0] [--port 8443] [--cert-dir DIR] [--service UUID] [--write UUID] [--ack UUID]',
  );
  console.log(
    '  --service, --write, --ack: bridge UUIDs put into the printed address for the phone',
  );
  process.exit(0);
}

const uuidFlags = { service: values.service, write: values.write, ack: values.ack };
const checkedLink = phoneLink('https://127.0.0.1/', uuidFlags);
if (!checkedLink.ok) {
  console.error(checkedLink.message);
  process.exit(2);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}
const root = resolve(import.meta.dirname, '..', 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error('No build in dist/: run "npm run build" first (npm run phone does it for you).');
  process.exit(1);
}
const cacheHome = process.env['XDG_CACHE_HOME'] ?? join(homedir(), '.cache');
const certDir = values['cert-dir'] ?? join(cacheHome, 'ventrik-zozareruv', 'https');
const addresses = localAddresses();

const certificate = await loadOrCreateCertificate(certDir, addresses);
const server = await startPhoneServer({ root, host: values.host, port, certificate }).catch(
  (error: unknown) => {
    console.error(`Could not listen on ${values.host}:${port}: ${String(error)}`);
    process.exit(1);
  },
);

console.log(`\nVentrik Zozareruv is served over HTTPS (certificate in ${certDir}).\n`);
const shown = values.host === '0.0.0.0' ? addresses : [values.host];
if (shown.length === 0) {
  console.log('This computer has no local network address: join the same Wi-Fi as the phone.');
}
for (const address of shown) {
  const link = phoneLink(`https://${address}:${server.port}/`, uuidFlags);
  const url = link.ok ? link.url : `https://${address}:${server.port}/`;
  console.log(`  ${url}`);
  console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
}
const own = phoneLink(`https://127.0.0.1:${server.port}/`, uuidFlags);
console.log(`  ${own.ok ? own.url : `https://127.0.0.1:${server.port}/`} (this computer)\n`);
console.log(
  'Open the address on the phone (same Wi-Fi network), or scan the code with its camera.',
);
console.log(
  'The certificate is made on this computer, so the phone warns about it once' +
    (certificate.created ? '' : ' (if it has not accepted it before)') +
    ': in Chrome tap "Advanced", then "Proceed to … (unsafe)".',
);
console.log('Press Ctrl-C to stop.\n');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => {
    console.log('Stopped.');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
