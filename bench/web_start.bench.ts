/**
 * Web start: the production web build against an empty Expo app of the same SDK (one <Text>), both
 * exported here, served from loopback and loaded cold in headless Chromium, interleaved.
 *
 * Timed from navigation to the first painted frame that holds the text "DEZADEZI" inside #root: an
 * init script watches the DOM with a MutationObserver; when the text first appears it waits for the
 * next animation frame and then for a task after it (a MessageChannel message), which runs once that
 * frame has been rendered. Both apps are timed the same way. (The splash fades its title in; this
 * times when the page can paint it, not the fade, which is the splash's own design.)
 *
 * Sizes: the first chunk is the JavaScript that index.html loads; the JavaScript the page fetched
 * before the first paint is printed beside it, and the whole export's gzip size.
 * Goals: the first paint's median and the first chunk's gzip size each at most 1.2× the empty app's.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { bin, developmentEnv, EXPO_ENV, ROOT } from '../scripts/lib.mjs';
import { writeEmptyApp, type EmptyAppShape } from './empty_app';
import { median, ratioLine } from './measure';

const LOADS = 12;
const TEXT = 'DEZADEZI';
const WORK = path.join(ROOT, '.cache', 'bench-web-start');
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Runs `expo export -p web` in `cwd` with a Metro cache of its own; answers false when it failed. */
function exportWeb(cwd: string, outDir: string, env: Record<string, string>): boolean {
  const tmpDir = path.join(ROOT, '.cache', `tmp-bench-${path.basename(outDir)}`);
  fs.mkdirSync(tmpDir, { recursive: true });
  const res = spawnSync(bin('expo'), ['export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...EXPO_ENV, TMPDIR: tmpDir, ...env, CI: '1', NODE_ENV: 'production' },
  });
  if (res.status !== 0) {
    console.log(`expo export in ${path.relative(ROOT, cwd) || '.'} failed (exit ${res.status ?? res.signal}):\n${res.stdout}\n${res.stderr}`);
    return false;
  }
  return true;
}

/** The baseline: one <Text> with the text timed, and what a web build needs. */
const EMPTY_APP: EmptyAppShape = {
  packages: ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'],
  expo: { name: TEXT, slug: 'empty-app', web: { bundler: 'metro', output: 'single' } },
  appJs: [
    "import { StyleSheet, Text, View } from 'react-native';",
    '',
    'export default function App() {',
    `  return (\n    <View style={styles.container}>\n      <Text>${TEXT}</Text>\n    </View>\n  );`,
    '}',
    '',
    "const styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' } });",
    '',
  ].join('\n'),
};

/** A static server for one export: files as they are, index.html for any other path, never cached. */
async function serve(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(urlPath));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Load {
  /** ms from navigation to the first rendered frame holding the text. */
  paintMs: number;
  /** Paths of the scripts the page had fetched by then. */
  scripts: string[];
}

/**
 * Runs in the page before any of its scripts. Kept as text: the bench's TypeScript transform adds
 * helper calls to functions that the page would not have.
 */
const WATCH_FOR_TEXT = `(() => {
  const text = ${JSON.stringify(TEXT)};
  const found = () => (document.getElementById('root')?.textContent ?? '').includes(text);
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script')
          .map((e) => new URL(e.name).pathname);
        window.__textPaint = { at: performance.now(), scripts };
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function coldLoad(browser: Browser, origin: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(WATCH_FOR_TEXT);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__textPaint', undefined, { timeout: 60_000, polling: 50 });
    const { at, scripts } = (await handle.jsonValue()) as { at: number; scripts: string[] };
    return { paintMs: at, scripts };
  } finally {
    await context.close();
  }
}

const gzipSize = (file: string): number => zlib.gzipSync(fs.readFileSync(file)).length;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The scripts index.html loads, as paths under the export. */
function entryScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
}

const sumGzip = (outDir: string, urlPaths: string[]): number => urlPaths.reduce((n, p) => n + gzipSize(path.join(outDir, p)), 0);
const bytes = (bytes: number): string => `${bytes.toLocaleString('en-US')} B`;

export async function run(): Promise<boolean> {
  const appOut = path.join(WORK, 'app-export');
  const emptyOut = path.join(WORK, 'empty-export');
  const emptySrc = path.join(WORK, 'empty-src');
  const appServer = await serve(appOut);
  const emptyServer = await serve(emptyOut);
  let browser: Browser | undefined;
  try {
    console.log('exporting both web builds…');
    writeEmptyApp(emptySrc, EMPTY_APP);
    if (!exportWeb(ROOT, appOut, developmentEnv(appServer.origin) as Record<string, string>)) return false;
    if (!exportWeb(emptySrc, emptyOut, {})) return false;

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_ARGS });
    // One unmeasured load each, so neither pays for the browser's own first start.
    await coldLoad(browser, appServer.origin);
    await coldLoad(browser, emptyServer.origin);
    const app: Load[] = [];
    const empty: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      // Alternate which goes first, so neither always follows the other.
      if (i % 2 === 0) {
        app.push(await coldLoad(browser, appServer.origin));
        empty.push(await coldLoad(browser, emptyServer.origin));
      } else {
        empty.push(await coldLoad(browser, emptyServer.origin));
        app.push(await coldLoad(browser, appServer.origin));
      }
    }
    const appMs = app.map((l) => l.paintMs);
    const emptyMs = empty.map((l) => l.paintMs);
    const range = (v: number[]): string => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms`;
    console.log(`first paint of "${TEXT}", ${LOADS} cold loads each: app median ${median(appMs).toFixed(0)} ms (${range(appMs)}), empty app ${median(emptyMs).toFixed(0)} ms (${range(emptyMs)})`);
    let ok = ratioLine('first paint ms, app / empty app', median(appMs), median(emptyMs), 1.2);

    const appEntry = entryScripts(appOut);
    const emptyJs = filesUnder(emptyOut).filter((f) => f.endsWith('.js'));
    const emptyGzip = emptyJs.reduce((n, f) => n + gzipSize(f), 0);
    const firstGzip = sumGzip(appOut, appEntry);
    const beforePaint = [...new Set(app.flatMap((l) => l.scripts))];
    console.log(`first chunk (${appEntry.map((p) => path.basename(p)).join(', ')}): ${bytes(firstGzip)} gzip; empty app bundle: ${bytes(emptyGzip)} gzip`);
    console.log(`JavaScript fetched before the first paint: ${beforePaint.length} file(s), ${bytes(sumGzip(appOut, beforePaint))} gzip`);
    ok = ratioLine('first chunk gzip bytes / empty app bundle', firstGzip, emptyGzip, 1.2) && ok;

    const all = filesUnder(appOut);
    const allJs = all.filter((f) => f.endsWith('.js'));
    const jsGzip = allJs.reduce((n, f) => n + gzipSize(f), 0);
    const jsRaw = allJs.reduce((n, f) => n + fs.statSync(f).size, 0);
    console.log(`whole app: ${allJs.length} JavaScript file(s), ${bytes(jsGzip)} gzip (${bytes(jsRaw)} raw); every file of the export ${bytes(all.reduce((n, f) => n + gzipSize(f), 0))} gzip`);
    return ok;
  } finally {
    await browser?.close();
    await appServer.close();
    await emptyServer.close();
  }
}
