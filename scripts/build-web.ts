// `npm run build:web`: the release build of the web version, installable and usable offline. It
// exports the app with Expo (always with a cleared Metro cache, which otherwise keeps the
// EXPO_PUBLIC_* values of the build that filled it), adds the web app manifest and its icons, and
// generates the service worker with Workbox over the exported files, importing the reminders' part of
// the worker (push and notification taps), bundled from `src/services/service-worker-entry.ts`.
//   tsx scripts/build-web.ts [--out dist/web]
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';
import { generateSW } from 'workbox-build';

import { Colors } from '../src/constants/colors';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = path.resolve(root, outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1] : 'dist/web');

// The worker's file name; the registration in `src/services/service-worker.web.ts` asks for it.
const SERVICE_WORKER_FILE = 'sw.js';
const MANIFEST_FILE = 'manifest.webmanifest';
// The reminders' handlers, which the generated worker imports.
const REMINDER_WORKER_FILE = 'reminder-worker.js';

const ICONS = [
  { source: 'assets/images/icon-192.png', sizes: '192x192' },
  { source: 'assets/images/icon-512.png', sizes: '512x512' },
];

function exportApp(): void {
  const relativeOut = path.relative(root, outDir);
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--clear', '--platform', 'web', '--output-dir', relativeOut],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) throw new Error(`expo export failed (${result.signal ?? `exit code ${result.status}`})`);
}

/** Copies the icons into the export and returns their manifest entries. */
function copyIcons(): { src: string; sizes: string; type: string; purpose: string }[] {
  const missing = ICONS.filter((icon) => !existsSync(path.join(root, icon.source)));
  // Without its icons the browser does not offer to install the app: a build that lacks them fails.
  if (missing.length > 0) {
    throw new Error(`Missing app icons: ${missing.map((icon) => icon.source).join(', ')}`);
  }
  mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  return ICONS.map((icon) => {
    const name = path.basename(icon.source);
    copyFileSync(path.join(root, icon.source), path.join(outDir, 'icons', name));
    return { src: `/icons/${name}`, sizes: icon.sizes, type: 'image/png', purpose: 'any' };
  });
}

function writeManifest(): void {
  const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: { name: string } };
  const name = appJson.expo.name;
  const manifest = {
    name,
    // The launcher label under the icon has room for one word.
    short_name: name.split(' ').pop() ?? name,
    description: 'Short notes, filed in categories, with one-off reminders. Works offline.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The splash screen of an installed app is drawn before the page can pick a scheme: the light one.
    background_color: Colors.light.background,
    theme_color: Colors.light.background,
    icons: copyIcons(),
  };
  writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);

  // The page names its manifest and colours the browser's bars by the scheme it is drawn in.
  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes('</head>')) throw new Error('The exported index.html has no </head>');
  const head = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${Colors.light.background}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${Colors.dark.background}" />`,
    `<link rel="apple-touch-icon" href="/icons/icon-192.png" />`,
  ].join('\n    ');
  writeFileSync(indexFile, html.replace('</head>', `  ${head}\n  </head>`));
}

function writeReminderWorker(): void {
  buildSync({
    entryPoints: [path.join(root, 'src/services/service-worker-entry.ts')],
    outfile: path.join(outDir, REMINDER_WORKER_FILE),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  });
}

async function writeServiceWorker(): Promise<void> {
  const { count, size, warnings } = await generateSW({
    importScripts: [`/${REMINDER_WORKER_FILE}`],
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,ttf,otf,woff,woff2,png,jpg,svg,ico}'],
    // Expo writes the assets of packages under assets/node_modules/, which Workbox skips by default.
    globIgnores: ['metadata.json', SERVICE_WORKER_FILE, REMINDER_WORKER_FILE, '**/*.map'],
    // The bundle is one file of a couple of megabytes; Workbox's default limit is 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Expo names the bundle and the assets by a hash of their content: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // Every address of the app is a route drawn by the same page.
    navigateFallback: '/index.html',
    // The backend lives on another origin; no route is registered for it, so its calls always go
    // to the network and are never stored.
    runtimeCaching: [],
    // An export loads all of its code at start, and its hashed assets keep their names while their
    // content stays the same, so a page left open loses nothing when a new worker takes over at once.
    // Waiting instead would keep serving the old version for as long as any window of the app stays
    // open, reloads included.
    skipWaiting: true,
    // The first visit's page is served by the worker as soon as it is installed, so it keeps
    // working when the network goes.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`[build-web] ${warning}`);
  console.log(`[build-web] Service worker precaches ${count} files (${(size / 1024 / 1024).toFixed(1)} MB)`);
}

async function main(): Promise<void> {
  exportApp();
  writeManifest();
  writeReminderWorker();
  await writeServiceWorker();
  console.log(`[build-web] Web build ready in ${path.relative(root, outDir)}`);
}

main().catch((error: unknown) => {
  console.error(`[build-web] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
