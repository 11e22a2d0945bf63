// Serves the built app and a generated config.js naming the cloud service.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Port 0 lets the system pick a free port, so the address is read back once the server listens. A
 * failure to bind, such as a port already in use, rejects the promise.
 */
export function startStaticServer({ dir, host = '127.0.0.1', port = 0, apiBaseUrl }) {
  const root = resolve(dir);
  const configJs = `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl })};\n`;
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      let path = decodeURIComponent(url.pathname);
      // Answered from memory before any file lookup, so it replaces a config.js in the served
      // folder. It is not cached, since the cloud address can differ on the next start.
      if (path === '/config.js') {
        res.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
        res.end(configJs);
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(root, path));
      // The path is decoded first, so an encoded slash can still bring in a '..' step that
      // normalize then resolves. The separator matters: without it, a sibling folder dist-old
      // would pass as being inside dist.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let target = file;
      const info = await stat(target).catch(() => null);
      // A path that names no file gets index.html with status 200, so addresses handled inside the
      // app still load. A missing script or image gets that page too.
      if (!info || !info.isFile()) target = join(root, 'index.html');
      const body = await readFile(target);
      res.writeHead(200, {
        'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
        'cache-control': target.endsWith('index.html') ? 'no-store' : 'public, max-age=3600',
      });
      res.end(body);
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const addr = server.address();
      ok({ server, url: `http://${host}:${addr.port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
