/**
 * The web dev server (`npm run web`) keeps its bundles, and the configuration they inline, to the app's own
 * pages: a hostile page on another loopback origin that loads the bundle with a script tag gets nothing,
 * nor does a page under a name rebound to loopback; the app on its own address loads and holds it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
const CANARY = 'web-dev-server-canary-0123456789abcdef';
const REBOUND = 'rebound.attacker.test';

let metro: ChildProcess;
let metroPort: number;
let hostile: http.Server;
let hostilePort: number;
let browser: Browser;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The app's page as the dev server answers it to a browser. */
async function appPage(): Promise<string | undefined> {
  try {
    const res = await fetch(`http://localhost:${metroPort}/`, { headers: { accept: 'text/html' } });
    return res.ok ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}

/** What a page learnt from the app's bundle: whether its script ran, and the secret if the page can read it. */
async function whatThePageGot(page: Page): Promise<{ loaded: boolean; secret: unknown }> {
  await page.waitForFunction(() => (window as unknown as { __outcome?: string }).__outcome !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __outcome?: string; process?: { env?: Record<string, unknown> } };
    return { loaded: w.__outcome === 'load', secret: w.process?.env?.EXPO_PUBLIC_LINUX_PHONE_SECRET };
  });
}

jest.setTimeout(240_000);

beforeAll(async () => {
  metroPort = await freePort();
  // A Metro cache of its own: the bundle inlines this test's configuration.
  const tmpDir = path.join(ROOT, '.cache', 'tmp-e2e-dev-server');
  fs.mkdirSync(tmpDir, { recursive: true });
  metro = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['start', '--web', '--localhost', '--port', String(metroPort)], {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      CI: '1',
      TMPDIR: tmpDir,
      EXPO_PUBLIC_LINUX_PHONE_SECRET: CANARY,
    },
  });
  // Started once its page answers; a server that ended instead stops the wait at once, with its exit code.
  const server = metro;
  await expect
    .poll(async () => server.exitCode ?? ((await appPage()) !== undefined ? 'serving' : undefined), { message: 'the web dev server', timeout: 120_000 })
    .toBeDefined();
  expect(server.exitCode).toBeNull();
  const bundle = /<script src="([^"]+\.bundle\?[^"]+)"/.exec((await appPage()) ?? '')?.[1];
  if (!bundle) throw new Error('the app’s page names no bundle');
  const bundleUrl = `http://localhost:${metroPort}${bundle.replace(/&amp;/g, '&')}`;
  // Another loopback origin: same site as the dev server by its address, another port.
  hostilePort = await freePort();
  hostile = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(
      `<!doctype html><script src="${bundleUrl}" onload="window.__outcome='load'" onerror="window.__outcome='error'"></script>`,
    );
  });
  await new Promise<void>((resolve) => hostile.listen(hostilePort, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`],
  });
});

afterAll(async () => {
  await browser?.close();
  hostile?.close();
  if (metro?.pid !== undefined && metro.exitCode === null) {
    const gone = new Promise((resolve) => metro.once('exit', resolve));
    process.kill(-metro.pid, 'SIGTERM');
    await gone;
  }
});

describe('the web dev server', () => {
  it.each([
    ['a page of another site (127.0.0.1 is not localhost)', `127.0.0.1`],
    ['a page of the same site on another loopback port', `localhost`],
  ])('gives %s that loads its bundle nothing', async (_what, name) => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://${name}:${hostilePort}/`);
      expect(await whatThePageGot(page)).toEqual({ loaded: false, secret: undefined });
    } finally {
      await page.close();
    }
  });

  it('gives the app’s page under a name rebound to loopback no bundle', async () => {
    const page = await browser.newPage();
    try {
      const refused = page.waitForResponse((r) => r.url().includes('.bundle?'));
      await page.goto(`http://${REBOUND}:${metroPort}/`);
      expect((await refused).status()).toBe(403);
      expect(await page.evaluate(() => (window as unknown as { process?: { env?: Record<string, unknown> } }).process?.env?.EXPO_PUBLIC_LINUX_PHONE_SECRET)).toBeUndefined();
    } finally {
      await page.close();
    }
  });

  it('serves the app on its own address, whose bundle runs and holds the configuration', async () => {
    const page = await browser.newPage();
    try {
      const loaded = page.waitForResponse((r) => r.url().includes('.bundle?'), { timeout: 120_000 });
      await page.goto(`http://localhost:${metroPort}/`);
      expect((await loaded).status()).toBe(200);
      await page.waitForFunction(
        (canary) => (window as unknown as { process?: { env?: Record<string, unknown> } }).process?.env?.EXPO_PUBLIC_LINUX_PHONE_SECRET === canary,
        CANARY,
        { timeout: 120_000 },
      );
    } finally {
      await page.close();
    }
  });
});
