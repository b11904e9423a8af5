#!/usr/bin/env node
// Entry point of `npm run e2e`: node e2e/run.mjs [--report=<file>]
// The journeys are TypeScript. tsx compiles them in this process (not in a child), so that a
// Ctrl-C reaches the runner that owns the service, the static server and the browser.
import { register as registerCjs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerCjs();
registerEsm();
const runner = await import('./runner.ts');
// The package is CommonJS, so the compiled module's exports arrive as the default export.
const { main } = runner.default ?? runner;
process.exit(await main(process.argv.slice(2)));
