/**
 * Web exports and their sizes. Both exports are made with external source maps: the maps prove
 * which libraries a bundle holds and show where its bytes go, and the two comment lines the option
 * appends to each bundle are left out of the size, so the figure is that of a plain export.
 */
import { Buffer } from 'node:buffer';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { readScripts } from '../../testbed/webExport.mjs';

/** The libraries a baseline must really bundle to be a fair yardstick. */
export const BASELINE_LIBRARIES = [
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
  'expo-font',
  '@expo-google-fonts/chakra-petch',
  '@expo-google-fonts/abril-fatface',
];

/** The font files the fonts' modules must have brought into the export's assets. */
export const BASELINE_FONT_FILES = ['ChakraPetch_700Bold', 'AbrilFatface_400Regular'];

async function filesUnder(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/** A bundle's text without the trailing comment lines that only `--source-maps` adds. */
export function withoutSourceMapComments(text) {
  const lines = text.split('\n');
  while (lines.length > 0 && /^(\/\/# (sourceMappingURL|debugId)=.*|)$/.test(lines.at(-1))) {
    lines.pop();
  }
  return lines.join('\n');
}

/** The JS bundles of an export: their paths, their text as a plain export has it, and their maps. */
export async function readBundles(outDir) {
  return Promise.all(
    (await readScripts(outDir)).map(async ({ file, text }) => {
      let map;
      try {
        map = JSON.parse(await readFile(`${file}.map`, 'utf8'));
      } catch {
        map = undefined;
      }
      return { file, text: withoutSourceMapComments(text), map };
    }),
  );
}

/** The sum over the bundles of their gzip size (level 9) and of their raw size, in bytes. */
export function bundleSizes(bundles) {
  let gzip = 0;
  let raw = 0;
  for (const { text } of bundles) {
    const bytes = Buffer.from(text, 'utf8');
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { gzip, raw };
}

/** The npm package a source path of a map belongs to (the innermost node_modules), or "(app)". */
export function packageOf(source) {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1 || at + 1 >= parts.length) return '(app)';
  const name = parts[at + 1];
  return name.startsWith('@') && at + 2 < parts.length ? `${name}/${parts[at + 2]}` : name;
}

/** The packages whose files the bundles' maps list. */
export function bundledPackages(bundles) {
  const found = new Set();
  for (const { map } of bundles) {
    for (const source of map?.sources ?? []) found.add(packageOf(source));
  }
  return found;
}

/**
 * Checks that the baseline bundles every one of the shared libraries that the app bundles, and
 * that both font files were exported; throws otherwise. Resolves to the shared libraries that
 * neither bundle holds (a library can have no code path on the web, which the note then says).
 */
export async function checkBaselineContents({ baseline, app, baselineDir }) {
  if ([...baseline, ...app].some((bundle) => !bundle.map)) {
    throw new Error('a bundle has no source map');
  }
  const inBaseline = bundledPackages(baseline);
  const inApp = bundledPackages(app);
  const missing = BASELINE_LIBRARIES.filter((name) => inApp.has(name) && !inBaseline.has(name));
  const assets = (await filesUnder(baselineDir)).map((file) => path.basename(file));
  const fonts = BASELINE_FONT_FILES.filter(
    (font) => !assets.some((name) => name.startsWith(`${font}.`) && name.endsWith('.ttf')),
  );
  if (missing.length > 0 || fonts.length > 0) {
    throw new Error(
      `the baseline export lacks ${[...missing, ...fonts.map((f) => `${f}.ttf`)].join(', ')}`,
    );
  }
  return BASELINE_LIBRARIES.filter((name) => !inApp.has(name) && !inBaseline.has(name));
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one segment of a source map's "mappings" (base64 VLQ). */
export function decodeSegment(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad VLQ character "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Minified bytes per package. A range with a source in the map counts for that source. Metro
 * writes each module from a line starting with "__d(" and lists the modules' sources in bundle
 * order; a module whose code has no mapping at all (a JSON module) is the next source after the
 * last one seen, and a range without a source belongs to the module it is in.
 */
export function bytesByPackage(bundles) {
  const totals = new Map();
  const add = (name, n) => totals.set(name, (totals.get(name) ?? 0) + n);
  for (const { text, map } of bundles) {
    if (!map) continue;
    const lines = text.split('\n');
    const mappingLines = map.mappings.split(';');
    let source = 0;
    let lastSeen = -1;
    let module;
    lines.forEach((line, lineIndex) => {
      const starts = [];
      let column = 0;
      for (const segment of (mappingLines[lineIndex] ?? '').split(',')) {
        if (segment === '') continue;
        // The later fields (line, column, name) are relative too, but only the source is needed.
        const [dColumn, dSource] = decodeSegment(segment);
        column += dColumn;
        if (dSource !== undefined) source += dSource;
        starts.push({ column, source: dSource === undefined ? undefined : source });
      }
      const sourced = starts.filter((start) => start.source !== undefined);
      if (sourced.length > 0) {
        module = sourced[0].source;
        lastSeen = Math.max(lastSeen, ...sourced.map((start) => start.source));
      } else if (line.startsWith('__d(')) {
        lastSeen += 1;
        module = lastSeen;
      }
      const nameOf = (index) =>
        index === undefined || index >= map.sources.length
          ? '(unmapped)'
          : packageOf(map.sources[index]);
      if (starts.length === 0 || starts[0].column > 0) {
        add(nameOf(module), starts[0]?.column ?? line.length);
      }
      starts.forEach((start, i) => {
        const end = Math.min(
          i + 1 < starts.length ? starts[i + 1].column : line.length,
          line.length,
        );
        add(nameOf(start.source ?? module), Math.max(0, end - start.column));
      });
    });
  }
  return totals;
}

/** The packages where `app` has the most bytes more than `baseline`, largest first. */
export function largestDifferences(app, baseline, count) {
  const names = new Set([...app.keys(), ...baseline.keys()]);
  return [...names]
    .map((name) => ({ name, bytes: (app.get(name) ?? 0) - (baseline.get(name) ?? 0) }))
    .filter((entry) => entry.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
