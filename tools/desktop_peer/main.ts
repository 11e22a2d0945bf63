// `npm run desktop-peer [-- --host 0.0.0.0] [--port 18620] [--name "排练室电脑"] [--png file]`
//
// A stand-in for the desktop client: prints the pairing code (as text, in the
// terminal and as a PNG), answers the phone remote and advertises itself by
// mDNS. It listens on 127.0.0.1 unless --host is given; only then does it
// send multicast, so a phone on the same Wi-Fi can find it.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { PAIR_TOKEN_TTL_MS, startDesktopPeer, type DesktopPeer } from './peer';

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string', default: '18620' },
    name: { type: 'string', default: 'Orvane 桌面端' },
    png: { type: 'string', default: join(tmpdir(), 'orvane-desktop-peer-qr.png') },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`desktop-peer: invalid --port ${values.port}`);
  process.exit(2);
}

async function showCode(peer: DesktopPeer) {
  const payload = JSON.stringify(peer.createPairingPayload());
  console.log(`\ndesktop-peer: pairing code (single use, valid ${PAIR_TOKEN_TTL_MS / 60_000} min):\n${payload}\n`);
  console.log(await QRCode.toString(payload, { type: 'terminal', small: true }));
  await QRCode.toFile(values.png!, payload, { width: 480, margin: 2 });
  console.log(`desktop-peer: QR code written to ${values.png}`);
}

const lan = values.host !== undefined;
const peer = await startDesktopPeer({ host: values.host ?? '127.0.0.1', port, deviceName: values.name, multicast: lan });
console.log(`desktop-peer: "${peer.deviceName}" at ${peer.url}`);
console.log(lan ? 'desktop-peer: advertising by multicast mDNS on the LAN' : `desktop-peer: loopback only; mDNS answers by unicast on 127.0.0.1:${peer.mdnsPort}`);
await showCode(peer);

// A used or expired code is replaced, so the terminal always shows a usable one.
let pairs = 0;
let shownAt = Date.now();
setInterval(() => {
  const now = pairs !== peer.requests.filter((r) => r.path === '/remote/pair').length;
  if (now || Date.now() - shownAt > PAIR_TOKEN_TTL_MS - 30_000) {
    pairs = peer.requests.filter((r) => r.path === '/remote/pair').length;
    shownAt = Date.now();
    void showCode(peer);
  }
}, 1000);

let lastLogged = 0;
setInterval(() => {
  for (const r of peer.requests.slice(lastLogged)) {
    // Tokens stay out of the log.
    const command = r.path === '/remote/command' ? ` ${String((r.body as { command?: unknown } | null)?.command)}` : '';
    console.log(`desktop-peer: ${r.method} ${r.path}${command}`);
  }
  lastLogged = peer.requests.length;
  // Bounded: only the recent requests are kept.
  if (peer.requests.length > 1000) {
    peer.requests.splice(0, peer.requests.length - 100);
    lastLogged = peer.requests.length;
    pairs = peer.requests.filter((r) => r.path === '/remote/pair').length;
  }
}, 500);

const stop = async () => {
  await peer.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
