/**
 * What the first screen downloads: every file the browser fetches from the app's own address from
 * navigation until its first screen is up and the network has been quiet for half a second (the
 * service's replies left out), each counted at the size of its gzip copy (the file itself where
 * it has none: images, already compressed), beside every file of the export a browser may fetch.
 * The service worker is kept out: what it fetches for later is not the first screen's.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { exportFiles, shellFilesOf } from '../../scripts/finishWebExport.mjs';
import { PHONE } from '../../testbed/chromium.mjs';

/** The export's file that answers a path: the file, or the index.html of the folder it names. */
function fileFor(dir, pathname) {
  const relative = decodeURIComponent(pathname).replace(/^\/+/, '');
  for (const candidate of [relative, path.join(relative, 'index.html')]) {
    const file = path.join(dir, candidate);
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return undefined;
}

/** A file's size as a gzip-serving host sends it. */
function gzipSize(file) {
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size;
}

/** The gzip bytes of every file of an export in `dir` that a browser may fetch. */
export async function exportBytes(dir) {
  const files = shellFilesOf(await exportFiles(dir));
  return files.reduce((sum, file) => sum + gzipSize(path.join(dir, file)), 0);
}

/**
 * Loads `url` (served from the export in `dir`) in a fresh phone-sized context until `label`
 * shows and the network is quiet; resolves to the gzip bytes fetched and the files.
 */
export async function firstScreenBytes(browser, { url, dir, label }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const origin = new URL(url).origin;
    const fetched = new Set();
    page.on('request', (request) => {
      const requested = new URL(request.url());
      if (requested.origin === origin) fetched.add(requested.pathname);
    });
    await page.goto(url);
    await page.getByText(label, { exact: true }).first().waitFor();
    await page.waitForLoadState('networkidle');
    let bytes = 0;
    const files = [];
    for (const pathname of fetched) {
      const file = fileFor(dir, pathname);
      if (!file) continue;
      bytes += gzipSize(file);
      files.push(pathname);
    }
    return { bytes, files: files.sort() };
  } finally {
    await context.close();
  }
}
