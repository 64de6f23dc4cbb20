// Serves a web export of the app on loopback for the browser tests: static files, every unknown
// path answered with index.html (the router resolves it in the page), and HEAD / answered with 200
// because NetInfo probes the page's own origin to decide whether the device is online.
//   node scripts/serve-web.mjs [--build] [--dir dist/e2e-web] [--port 8099]
// With --build it first makes the release build (`npm run build:web`: export, manifest, service
// worker) into --dir with the environment it was given. --port 0 takes any free port; the line it
// prints names the one taken.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback;
};
const dir = path.resolve(root, option('--dir', 'dist/e2e-web'));
const port = Number(option('--port', '8099'));

if (args.includes('--build')) {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/build-web.ts', '--out', path.relative(root, dir)],
    { cwd: root, stdio: 'inherit', env: process.env },
  );
  if (result.status !== 0) {
    console.error('[serve-web] The web build failed');
    process.exit(result.status ?? 1);
  }
}

const indexFile = path.join(dir, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`[serve-web] No web export in ${dir}; run with --build`);
  process.exit(1);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The file for a request path, never outside the export folder; null when there is none. */
function fileFor(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = path.resolve(dir, `.${path.posix.normalize(`/${decoded}`)}`);
  if (candidate !== dir && !candidate.startsWith(dir + path.sep)) return null;
  try {
    return statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

const server = http.createServer((req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const { pathname } = new URL(req.url ?? '/', 'http://localhost');
  const file = fileFor(pathname) ?? indexFile;
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
});

server.listen(port, '127.0.0.1', () => {
  console.log(`[serve-web] Serving ${path.relative(root, dir)} at http://127.0.0.1:${server.address().port}`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
