#!/usr/bin/env node
// Stops a command on a Node.js older than the one package.json's `engines` asks for, with one
// line naming the version needed, before the command does anything else: imported first by
// `npm start` and `npm run check`, and run on its own by scripts/check.sh before it installs.
// Plain code that every Node.js still in use parses.
import { readFileSync } from 'node:fs';

/**
 * The line that says `version` (`process.versions.node`) is older than the least version of
 * `range` (`engines.node`, of the form ">=24.15"), or undefined when it is new enough.
 */
export function nodeVersionProblem(version, range) {
  const least = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!least) throw new Error(`engines.node must be of the form ">=24.15", got "${range}"`);
  const wanted = least.slice(1).map((part) => Number(part ?? 0));
  const have = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > wanted[i]) return undefined;
    if ((have[i] ?? 0) < wanted[i]) {
      return `Zavrio needs Node.js ${wanted.join('.')} or newer; this is Node.js ${version}.`;
    }
  }
  return undefined;
}

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const problem = nodeVersionProblem(process.versions.node, engines.node);
if (problem !== undefined) {
  console.error(problem);
  process.exit(1);
}
