#!/usr/bin/env node
// Finishes a web export made by `expo export --platform web` (`npm run build:web` runs it on
// dist/): the web manifest and the links to it, a page of its own for each screen's address (so
// that a static host without rewrites answers a reload there), the service worker that keeps the
// app shell, brotli and gzip copies of every file worth compressing, and the `_headers` file
// with every file's headers (protocol/webHosting.js). Run it in the environment of the export:
// it reads the same build settings, and refuses an export made with another base path.
//
// usage: node scripts/finishWebExport.mjs [--plain] [export folder, default dist]
//   --plain: only the compressed copies and the headers, for an export of another app (the
//            benchmarks' blank app), which has no manifest, screens or service worker of ours.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hosting = require('../protocol/webHosting.js');
const { SCREEN_ADDRESSES } = require('../src/platform/screenAddresses.js');
const { LATER_CODE_META } = require('../src/platform/laterCodeMeta.js');
const { checkSettings } = require('../src/settings.js');

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The files of the export that are not served (the headers file) or only as an encoding. */
const notServed = (file) =>
  file === `/${hosting.HEADERS_FILE}` ||
  hosting.PRECOMPRESSED.some(({ suffix }) => file.endsWith(suffix));

/** The export's files as paths under its root ("/index.html"), sorted. */
export async function exportFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${path.relative(dir, path.join(entry.parentPath ?? entry.path, entry.name))}`)
    .map((file) => file.split(path.sep).join('/'))
    .sort();
}

/**
 * The base path an export was built with, read from its index.html: the part of the entry
 * script's address before "/_expo/static/".
 */
export function basePathOf(indexHtml) {
  const src = /<script src="([^"]*)\/_expo\/static\/js\/web\/[^"]+\.js"/.exec(indexHtml);
  if (!src) throw new Error('index.html loads no script from _expo/static: not a web export');
  return src[1];
}

/** The web manifest: what a browser installs the app as. */
export function webManifest({ web, basePath }) {
  const icon = (file, size, purpose) => ({
    src: `${basePath}/icons/${file}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: `${basePath}/`,
    name: web.name,
    short_name: web.shortName,
    description: web.description,
    lang: web.lang,
    start_url: `${basePath}/`,
    scope: `${basePath}/`,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      icon('icon-192.png', 192, 'any'),
      icon('icon-512.png', 512, 'any'),
      icon('maskable-512.png', 512, 'maskable'),
    ],
  };
}

/**
 * The images a fresh installation's first screen draws, as the export names them: the welcome
 * screens' logo (onboarding/Logo.tsx). index.html asks for them beside the scripts, instead of
 * after the scripts have run and drawn the screen.
 */
const FIRST_SCREEN_IMAGES = [/^\/assets\/images\/logozavrio\.[0-9a-f]+\.png$/];

/** The export's files that the first screen draws (paths under the export's root). */
export const firstScreenImages = (files) =>
  files.filter((file) => FIRST_SCREEN_IMAGES.some((pattern) => pattern.test(file)));

/**
 * index.html with the links to the manifest and the home-screen icon, the page's metadata, and
 * the first screen's images asked for at once (`images`, paths under the export's root).
 */
export function withInstallLinks(html, { web, basePath, images = [] }) {
  const escape = (text) =>
    text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const head = [
    `<link rel="manifest" href="${basePath}/manifest.webmanifest" />`,
    `<link rel="apple-touch-icon" href="${basePath}/icons/apple-touch-icon.png" />`,
    ...images.map(
      (file) => `<link rel="preload" as="image" href="${basePath}${file}" fetchpriority="high" />`,
    ),
    // react-native-web's reset takes the body's margin away once the scripts run; without it from
    // the start, the whole page moves by 8 px then (a layout shift).
    '<style>body{margin:0}</style>',
  ];
  // Expo writes these two from the same settings; a template without them gets them here.
  if (!/<meta name="description"/.test(html)) {
    head.push(`<meta name="description" content="${escape(web.description)}" />`);
  }
  if (!/<meta name="theme-color"/.test(html)) {
    head.push(`<meta name="theme-color" content="${escape(web.themeColor)}" />`);
  }
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${head.join('\n')}\n</head>`);
}

/**
 * index.html without the script element of the bundler's common chunk, whose address goes to a
 * meta element instead: the chunk holds what the deferred screens share and nothing the first
 * screen draws, and the app fetches it before the first deferred chunk (laterCode.web.ts). A page
 * without a common chunk stays as it is.
 */
export function withLaterCode(html) {
  const common =
    /<script src="([^"]*\/_expo\/static\/js\/web\/__common-[^"/]+\.js)" defer><\/script>/;
  const found = common.exec(html);
  if (!found) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html
    .replace(found[0], '')
    .replace('</head>', `<meta name="${LATER_CODE_META}" content="${found[1]}" />\n</head>`);
}

/**
 * index.html with the welcome screens' logo drawn in the page itself, where the app will draw it,
 * on the screens' background: a browser shows it as soon as the page and the image are in, rather
 * than a blank page until the scripts have run. The app's first render replaces it.
 */
export function withSplash(html, { basePath, logo, background }) {
  const splash =
    `<div id="root"><div style="position:absolute;inset:0;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;background:${background}">` +
    `<img src="${basePath}${logo}" alt="Zavrio" width="150" height="150" />` +
    // Where the first screen's button will be, so that the logo does not move when it comes.
    `<div style="height:72px"></div></div></div>`;
  if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty root');
  return html.replace('<div id="root"></div>', splash);
}

/** The screens' addresses under the base path ("/home"), each answered with index.html. */
export const screenPages = (basePath) =>
  Object.values(SCREEN_ADDRESSES).map((address) => `${basePath}/${address}`);

/**
 * The service worker's text: its code after the export's lists. `shellFiles` are paths under
 * the export's root; `contents` their bytes, which the version is made from.
 */
export function serviceWorker({ code, basePath, shellFiles, contents }) {
  const hash = createHash('sha256');
  shellFiles.forEach((file, i) => hash.update(file).update('\0').update(contents[i]).update('\0'));
  const shell = {
    version: hash.digest('hex').slice(0, 16),
    index: `${basePath}/index.html`,
    files: shellFiles.map((file) => `${basePath}${file}`),
    pages: [`${basePath}/`, ...screenPages(basePath)],
  };
  return `const SHELL = ${JSON.stringify(shell)};\n${code}`;
}

/** The files the service worker keeps: everything served but the source maps and the pages' copies. */
export function shellFilesOf(files, addresses = Object.values(SCREEN_ADDRESSES)) {
  const copies = new Set(addresses.map((address) => `/${address}/index.html`));
  const skipped = new Set(['/sw.js', '/robots.txt', '/metadata.json']);
  return files.filter(
    (file) => !notServed(file) && !file.endsWith('.map') && !copies.has(file) && !skipped.has(file),
  );
}

/** Writes the brotli and gzip copies of `file` (a path on disk) where they are smaller. */
async function compress(file) {
  const bytes = await readFile(file);
  const made = {
    '.br': await brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    '.gz': await gzipped(bytes, { level: 9 }),
  };
  for (const { suffix } of hosting.PRECOMPRESSED) {
    if (made[suffix].length < bytes.length) await writeFile(`${file}${suffix}`, made[suffix]);
    else await rm(`${file}${suffix}`, { force: true });
  }
}

/** The origin of each address, once. */
const originsOf = (...urls) => [...new Set(urls.map((url) => new URL(url).origin))];

/**
 * Finishes the export in `dir`, built with the Expo config `exp` and the environment `env`;
 * `plain` leaves out what only this app's export has (see the usage above).
 */
export async function finishWebExport(dir, { exp, env = process.env, plain = false }) {
  const settings = checkSettings(env);
  const basePath = settings.webBasePath;
  const indexFile = path.join(dir, 'index.html');
  const exported = await readFile(indexFile, 'utf8');
  const built = basePathOf(exported);
  if (built !== basePath) {
    throw new Error(
      `the export in ${dir} was built with WEB_BASE_PATH="${built}", not "${basePath}": ` +
        'finish it in the environment it was exported in',
    );
  }
  const addresses = plain ? [] : Object.values(SCREEN_ADDRESSES);
  let shellFiles = [];
  if (!plain) {
    const web = exp.web ?? {};
    // Finishing an export twice gives the same result.
    const images = firstScreenImages(await exportFiles(dir));
    const index = exported.includes('rel="manifest"')
      ? exported
      : withSplash(withLaterCode(withInstallLinks(exported, { web, basePath, images })), {
          basePath,
          logo: images[0],
          background: web.backgroundColor,
        });
    await writeFile(indexFile, index);
    await writeFile(
      path.join(dir, 'manifest.webmanifest'),
      `${JSON.stringify(webManifest({ web, basePath }), null, 2)}\n`,
    );
    for (const address of addresses) {
      await mkdir(path.join(dir, address), { recursive: true });
      await writeFile(path.join(dir, address, 'index.html'), index);
    }
    shellFiles = shellFilesOf(await exportFiles(dir));
    const contents = await Promise.all(shellFiles.map((file) => readFile(path.join(dir, file))));
    const code = await readFile(path.join(root, 'scripts', 'serviceWorker.js'), 'utf8');
    await writeFile(
      path.join(dir, 'sw.js'),
      serviceWorker({ code, basePath, shellFiles, contents }),
    );
  }

  const files = (await exportFiles(dir)).filter((file) => !notServed(file));
  await Promise.all(
    files
      .filter((file) => hosting.isCompressible(file))
      .map((file) => compress(path.join(dir, file))),
  );
  const rules = hosting.headerRules({
    basePath,
    files,
    pages: ['/', ...addresses.flatMap((address) => [`/${address}`, `/${address}/`])],
    connect: originsOf(settings.ServiceBaseUrl, settings.AlternateBaseUrl, settings.GeoLookupUrl),
    images: originsOf(settings.ServiceBaseUrl, settings.AlternateBaseUrl),
    https: new URL(settings.ServiceBaseUrl).protocol === 'https:',
  });
  await writeFile(path.join(dir, hosting.HEADERS_FILE), hosting.formatHeadersFile(rules));
  return { basePath, files, shellFiles };
}

async function main() {
  const args = process.argv.slice(2);
  const plain = args[0] === '--plain';
  const dir = path.resolve((plain ? args[1] : args[0]) ?? 'dist');
  if (!(await stat(dir).catch(() => undefined))?.isDirectory()) {
    throw new Error(`${dir} is not a folder: run expo export first`);
  }
  // The app's own config (which checks the build settings as the export did); none for another app's.
  const exp = plain
    ? {}
    : require('expo/config').getConfig(root, { skipSDKVersionRequirement: true }).exp;
  const { files, shellFiles } = await finishWebExport(dir, { exp, plain });
  console.log(
    `finished the web export in ${path.relative(process.cwd(), dir) || '.'}: ${files.length} ` +
      `files, ${shellFiles.length} kept by the service worker, headers in ${hosting.HEADERS_FILE}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`finishWebExport: ${error.message}`);
    process.exit(1);
  });
}
