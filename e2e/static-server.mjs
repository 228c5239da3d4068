// A static file server for the production build (dist/), on a free loopback port, with the
// single-page fallback to index.html.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.tsv': 'text/tab-separated-values; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pbf': 'application/x-protobuf',
};

/**
 * With port 0 the system picks a free port, so the address is known only once the server listens;
 * the promise resolves there with the url and a close function.
 */
export function startStaticServer(dir, port = 0, host = '127.0.0.1') {
  const base = normalize(dir);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      let path = normalize(join(base, decodeURIComponent(url.pathname)));
      // The path is compared after decoding and normalizing, so encoded dots are already resolved.
      // The added separator matters: with /srv/dist as the base, /srv/dist-old/a.js would pass a
      // bare prefix test.
      if (path !== base && !path.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      let st = await stat(path).catch(() => null);
      if (st?.isDirectory()) {
        path = join(path, 'index.html');
        st = await stat(path).catch(() => null);
      }
      if (!st) {
        // A missing /assets/a.js gets a 404, while a missing /orders/5 has no extension and falls
        // back to index.html, so the application can handle that route itself.
        if (extname(url.pathname)) {
          res.writeHead(404).end();
          return;
        }
        path = join(base, 'index.html');
      }
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      // Reached, for instance, when a malformed percent escape makes decodeURIComponent throw or
      // index.html cannot be read.
      res.writeHead(500).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({ url: `http://${host}:${addr.port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
