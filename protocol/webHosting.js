/**
 * How a web export of the client is hosted, written once: which of its files are named by their
 * content (and cached for good) and which are revalidated on every use, the security headers,
 * the files compressed ahead of time, and the `_headers` file that carries an export's headers
 * with it. The step that finishes an export (scripts/finishWebExport.mjs) writes that file; the
 * reference service's web port, the tests and the benchmarks read it.
 *
 * `_headers` is the format that several static hosts read as it is: a path pattern on a line of
 * its own ("/*" and "/dir/*" match everything under it, anything else the one path), followed by
 * the headers of the paths it matches, indented, "Name: value". Every rule that matches a path
 * applies; the export's rules never set one header twice for a path.
 *
 * Plain CommonJS without dependencies, like wire.js; the types are in `webHosting.d.ts`.
 */

/** The file that carries an export's headers. */
const HEADERS_FILE = '_headers';

/** The folders (under the base path) whose files carry a hash of their content in their name. */
const HASHED_FOLDERS = Object.freeze(['/_expo/static/', '/assets/']);

/** Cache-Control of a file whose name changes with its content: kept for a year, never asked again. */
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/** Cache-Control of every other file (index.html, the service worker, the manifest): asked again. */
const REVALIDATE = 'no-cache';

/** The encodings an export holds ahead of time, in the order a server prefers them. */
const PRECOMPRESSED = Object.freeze([
  Object.freeze({ encoding: 'br', suffix: '.br' }),
  Object.freeze({ encoding: 'gzip', suffix: '.gz' }),
]);

/** Content types by file extension; a file of any other extension is served as bytes. */
const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

/** The extensions worth compressing: text, and fonts and icons that are not compressed already. */
const COMPRESSIBLE = Object.freeze(
  new Set([
    '.html',
    '.js',
    '.css',
    '.json',
    '.map',
    '.webmanifest',
    '.txt',
    '.svg',
    '.ico',
    '.ttf',
    '.otf',
  ]),
);

/** @param {string} file */
function extensionOf(file) {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** @param {string} file */
function contentTypeOf(file) {
  return (
    CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (extensionOf(file))] ??
    'application/octet-stream'
  );
}

/** @param {string} file */
function isCompressible(file) {
  return COMPRESSIBLE.has(extensionOf(file));
}

/**
 * The Content-Security-Policy of the client: its own files, and the service's addresses for its
 * requests and images, and nothing else. Styles may be inline: react-native-web and the font
 * loader write the app's style rules and font faces into style elements as the screens need them.
 * @param {{ connect: readonly string[], images: readonly string[] }} origins
 */
function contentSecurityPolicy({ connect, images }) {
  const list = (/** @type {readonly string[]} */ values) =>
    values.filter((value, i) => values.indexOf(value) === i).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:', ...images])}`,
    // The icon font is inlined in the bundle as a data: address (src/platform/iconFont.web.ts).
    "font-src 'self' data:",
    `connect-src ${list(["'self'", ...connect])}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The headers of every file and page of an export.
 * @param {{ connect: readonly string[], images: readonly string[], https: boolean }} options
 *   `connect` and `images`: the origins the client calls and shows images from; `https`: whether
 *   it is served over https, which browsers are then told to keep to for a year (HSTS).
 * @returns {Record<string, string>}
 */
function securityHeaders({ connect, images, https }) {
  return {
    'Content-Security-Policy': contentSecurityPolicy({ connect, images }),
    // For browsers that do not know frame-ancestors.
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // Offer pages and images on other hosts learn the origin only, never a screen's address.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

/**
 * The rules of an export's `_headers`: the security headers for every path under the base path,
 * the long cache for the hashed folders, and revalidation for each other file and each page.
 * @param {{ basePath: string, files: readonly string[], pages: readonly string[],
 *   connect: readonly string[], images: readonly string[], https: boolean }} options
 *   `files`: the export's files, as paths under the base path ("/index.html"); `pages`: the
 *   addresses answered with index.html ("/", "/home").
 * @returns {{ pattern: string, headers: Record<string, string> }[]}
 */
function headerRules({ basePath, files, pages, connect, images, https }) {
  const unhashed = files.filter((file) => !HASHED_FOLDERS.some((dir) => file.startsWith(dir)));
  const revalidated = [...pages, ...unhashed].filter((p, i, all) => all.indexOf(p) === i).sort();
  return [
    { pattern: `${basePath}/*`, headers: securityHeaders({ connect, images, https }) },
    ...HASHED_FOLDERS.map((dir) => ({
      pattern: `${basePath}${dir}*`,
      headers: { 'Cache-Control': CACHE_FOREVER },
    })),
    ...revalidated.map((path) => ({
      pattern: `${basePath}${path}`,
      headers: { 'Cache-Control': REVALIDATE },
    })),
  ];
}

/**
 * The text of a `_headers` file.
 * @param {readonly { pattern: string, headers: Record<string, string> }[]} rules
 */
function formatHeadersFile(rules) {
  return rules
    .map(
      ({ pattern, headers }) =>
        `${pattern}\n${Object.entries(headers)
          .map(([name, value]) => `  ${name}: ${value}\n`)
          .join('')}`,
    )
    .join('');
}

/**
 * The rules of a `_headers` text. Blank lines and lines starting with "#" are skipped; a header
 * line before any pattern, or one without a name, throws.
 * @param {string} text
 * @returns {{ pattern: string, headers: Record<string, string> }[]}
 */
function parseHeadersFile(text) {
  /** @type {{ pattern: string, headers: Record<string, string> }[]} */
  const rules = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    if (!/^\s/.test(line)) {
      rules.push({ pattern: line.trim(), headers: {} });
      return;
    }
    const colon = line.indexOf(':');
    const name = colon === -1 ? '' : line.slice(0, colon).trim();
    const rule = rules.at(-1);
    if (!rule || !/^[A-Za-z0-9-]+$/.test(name)) {
      throw new Error(`${HEADERS_FILE} line ${i + 1}: not a "Name: value" line under a path`);
    }
    rule.headers[name] = line.slice(colon + 1).trim();
  });
  return rules;
}

/**
 * Whether a rule's pattern matches a path: "/dir/*" everything under "/dir/" (and "/*"
 * everything), any other pattern the one path.
 * @param {string} pattern
 * @param {string} path
 */
function patternMatches(pattern, path) {
  return pattern.endsWith('/*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/**
 * The headers the rules give a path, by lower-case name; a later rule's header of the same name
 * is joined to the earlier with ", ", as the hosts that read the format do.
 * @param {readonly { pattern: string, headers: Record<string, string> }[]} rules
 * @param {string} path
 * @returns {Record<string, string>}
 */
function headersFor(rules, path) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const rule of rules) {
    if (!patternMatches(rule.pattern, path)) continue;
    for (const [name, value] of Object.entries(rule.headers)) {
      const key = name.toLowerCase();
      found[key] = found[key] === undefined ? value : `${found[key]}, ${value}`;
    }
  }
  return found;
}

module.exports = {
  HEADERS_FILE,
  HASHED_FOLDERS,
  CACHE_FOREVER,
  REVALIDATE,
  PRECOMPRESSED,
  CONTENT_TYPES,
  contentTypeOf,
  isCompressible,
  contentSecurityPolicy,
  securityHeaders,
  headerRules,
  formatHeadersFile,
  parseHeadersFile,
  headersFor,
};
