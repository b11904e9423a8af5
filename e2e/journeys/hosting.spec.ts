/**
 * The web client as operators host it, as the README's "Hosting the web client" says: the
 * finished export on the service's web port and on a plain static host (files only, no rewrites,
 * the export's `_headers`), each at the root of its host and under a base path. A reload at a
 * screen's address opens the app, every file has its headers, and what is not there is 404. Then
 * the installable app: its manifest and icons, and the app shell kept by the service worker,
 * which opens the app offline, keeps none of the service's replies and gives way to a new export.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page, Response } from '@playwright/test';

import { CACHE_FOREVER, REVALIDATE } from '../../protocol/webHosting';
import { startService } from '../../testbed/service.mjs';
import { startPlainHost } from '../../testbed/staticServer.mjs';
import { clientEnv, exportWeb, relocateExport } from '../../testbed/webExport.mjs';
import { button, expectStart } from '../app';
import { expect, test } from '../fixtures';
import { exportServiceUrl, paths, root } from '../settings';

const BASE = '/rewards';
const HOSTS = [
  "the service's web port, at the root",
  'a plain static host, at the root',
  "the service's web port, under /rewards",
  'a plain static host, under /rewards',
] as const;
type HostName = (typeof HOSTS)[number];

/** Where each host serves the app ("http://127.0.0.1:<port>" and the base path, if any). */
const served = new Map<HostName, string>();
const closers: (() => Promise<void>)[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ appUrl, service }, testInfo) => {
  // The export under the base path is built here, against the run's service: about a minute.
  testInfo.setTimeout(10 * 60_000);
  served.set(HOSTS[0], appUrl);
  // The plain host gets the run's export as an operator would upload it for this service: a copy
  // pointed at it and finished for it (its headers name this service's address).
  const plainCopy = mkdtempSync(path.join(tmpdir(), 'zavrio-plain-host-'));
  closers.push(async () => rmSync(plainCopy, { recursive: true, force: true }));
  await relocateExport({
    outDir: paths.web,
    copyDir: plainCopy,
    builtFor: exportServiceUrl,
    serviceUrl: service.url,
    finish: { root, logFile: path.join(paths.outputDir, 'plain-host-finish.log') },
  });
  const plainRoot = await startPlainHost(plainCopy);
  closers.push(plainRoot.close);
  served.set(HOSTS[1], plainRoot.url);

  await exportWeb({
    root,
    outDir: paths.webUnderBase,
    env: { ...clientEnv(service.url), WEB_BASE_PATH: BASE },
    logFile: paths.exportUnderBaseLog,
  });
  const webPort = await startService({
    root,
    webDir: paths.webUnderBase,
    env: { ZAVRIO_CONSOLE_PORT: 'off' },
  });
  closers.push(webPort.stop);
  served.set(HOSTS[2], `${webPort.webUrl}${BASE}`);
  const plainUnderBase = await startPlainHost(paths.webUnderBase, { basePath: BASE });
  closers.push(plainUnderBase.close);
  served.set(HOSTS[3], plainUnderBase.url);
});

test.afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

const url = (host: HostName) => {
  const address = served.get(host);
  if (!address) throw new Error(`${host} did not start`);
  return address;
};

/** The headers every file and page of the export has. */
function expectSecurityHeaders(response: Response, what: string) {
  const headers = response.headers();
  const csp = headers['content-security-policy'] ?? '';
  expect(csp, `${what}: CSP`).toContain("default-src 'none'");
  expect(csp, `${what}: CSP`).toContain("script-src 'self'");
  expect(csp, `${what}: CSP`).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options'], what).toBe('nosniff');
  expect(headers['referrer-policy'], what).toBe('strict-origin-when-cross-origin');
}

for (const host of HOSTS) {
  test(`hosting on ${host}: a reload at a screen's address, each file's headers`, async ({
    newInstallation,
    service,
  }) => {
    const appUrl = url(host);
    const page = await newInstallation({ notifications: true });
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));

    const first = await page.goto(`${appUrl}/`);
    expect(first?.status()).toBe(200);
    expectSecurityHeaders(first!, 'the start page');
    expect(first!.headers()['cache-control']).toBe(REVALIDATE);
    // The app talks to the service, and to nothing the CSP has not named.
    expect(first!.headers()['content-security-policy']).toContain(
      `connect-src 'self' ${service.url}`,
    );
    await button(page, 'Allow Notifications').click();
    await expectStart(page);
    await expect(page).toHaveURL(`${appUrl}/start`);

    const reloaded = await page.reload();
    expect(reloaded?.status(), 'the reload at /start').toBe(200);
    expect(reloaded!.headers()['cache-control']).toBe(REVALIDATE);
    await expectStart(page);

    const entry = responses.find((r) =>
      /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url()),
    );
    expect(entry, 'the entry chunk was not fetched').toBeDefined();
    expectSecurityHeaders(entry!, 'the entry chunk');
    expect(entry!.headers()['cache-control']).toBe(CACHE_FOREVER);
    expect(entry!.headers()['content-encoding']).toBe('br');
    expect(entry!.headers()['content-type']).toMatch(/^text\/javascript/);

    const request = page.context().request;
    for (const missing of ['/nope.js', '/start/extra', '/_expo/static/js/web/index-0000.js']) {
      const reply = await request.get(`${appUrl}${missing}`);
      expect(reply.status(), missing).toBe(404);
      expect(reply.headers()['cache-control'] ?? '', missing).not.toContain('immutable');
    }
    const robots = await request.get(`${appUrl}/robots.txt`);
    expect(robots.status()).toBe(200);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });
}

/** The addresses of everything the page's service worker caches keep. */
const keptUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => `${name} ${request.url}`));
    }
    return urls;
  });

/** Waits until the page's service worker has kept the shell and is active; answers its state. */
const shellKept = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activating') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
    return worker.state;
  });

test('installable: the manifest, its icons and the page metadata', async ({
  newInstallation,
  appUrl,
}) => {
  const page = await newInstallation();
  await page.goto(`${appUrl}/`);
  await button(page, 'Allow Notifications').waitFor();
  const request = page.context().request;
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(manifestHref!, appUrl).href)).json();
  expect(manifest).toMatchObject({
    name: 'Zavrio',
    short_name: 'Zavrio',
    start_url: '/',
    display: 'standalone',
    theme_color: '#1565C0',
  });
  expect(manifest.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of [...icons.map((icon) => icon.src), touchIcon!]) {
    const icon = await request.get(new URL(src, appUrl).href);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()['content-type'], src).toBe('image/png');
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1565C0');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /points/);
});

test('offline, the app opens from the app shell and keeps none of the service’s replies', async ({
  newInstallation,
  appUrl,
  service,
}) => {
  const page = await newInstallation({ notifications: true });
  await page.goto(`${appUrl}/`);
  await button(page, 'Allow Notifications').click();
  await expectStart(page);
  expect(await shellKept(page)).toBe('activated');

  await page.context().setOffline(true);
  await page.reload();
  await expectStart(page);
  // A screen never shown online comes from the shell too; its sign-in still meets the service
  // out of reach, and brings the form back as it always has.
  await button(page, 'Sign In').click();
  const signIn = page.waitForRequest((request) => request.url().startsWith(service.url));
  await page.getByPlaceholder('Email or Username', { exact: true }).fill('someone');
  await page.getByPlaceholder('Password', { exact: true }).fill('a password');
  await button(page, 'Sign In').click();
  expect((await (await signIn).response())?.status(), 'a reply while offline').toBeUndefined();
  await button(page, 'Sign In').waitFor();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const kept = await keptUrls(page);
  expect(kept.length).toBeGreaterThan(5);
  const appOrigin = new URL(appUrl).origin;
  for (const entry of kept) {
    expect(entry, 'a kept file of another origin').toContain(` ${appOrigin}/`);
    expect(entry).not.toContain(service.url);
  }
  await page.context().setOffline(false);
});

test('a new export replaces the kept app shell', async ({ newInstallation, service }) => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-shell-'));
  const dir = path.join(scratch, 'web');
  cpSync(paths.web, dir, { recursive: true });
  const host = await startPlainHost(dir);
  try {
    const page = await newInstallation();
    await page.goto(`${host.url}/`);
    await button(page, 'Allow Notifications').waitFor();
    expect(await shellKept(page)).toBe('activated');
    const before = new Set((await keptUrls(page)).map((entry) => entry.split(' ')[0]));
    expect(before.size).toBe(1);

    // The next export: another index.html, finished as `npm run build:web` finishes one.
    const index = path.join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '</head>',
        '<meta name="export" content="next" />\n</head>',
      ),
    );
    execFileSync(process.execPath, [path.join(root, 'scripts', 'finishWebExport.mjs'), dir], {
      cwd: root,
      env: { ...process.env, ...clientEnv(service.url) },
    });

    // Online, the page is asked of the network first: the next export at once. Its worker waits
    // while a page runs the old one...
    await page.reload();
    await expect(page.locator('meta[name="export"]')).toHaveCount(1);
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      while (worker && worker.state === 'installing') {
        await new Promise((resolve) => worker.addEventListener('statechange', resolve));
      }
      return worker?.state;
    });
    expect(waiting).toBe('installed');
    // ...and takes over once none does, dropping the old shell.
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    await next.goto(`${host.url}/`);
    await expect
      .poll(async () => [...new Set((await keptUrls(next)).map((entry) => entry.split(' ')[0]))])
      .toEqual([expect.not.stringMatching([...before][0]!)]);

    await context.setOffline(true);
    await next.reload();
    await expect(next.locator('meta[name="export"]')).toHaveCount(1);
    await button(next, 'Allow Notifications').waitFor();
    await context.setOffline(false);
  } finally {
    await host.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});
