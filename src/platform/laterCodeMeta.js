/**
 * The name of the page's meta element that gives the address of the code the screens after the
 * first share (the web export's common chunk). Plain CommonJS, so that the step that finishes a
 * web export (scripts/finishWebExport.mjs), which moves the chunk's address from a script element
 * to this meta element, and the app's loader (laterCode.web.ts) share one copy.
 */
const LATER_CODE_META = 'zavrio-later-code';

module.exports = { LATER_CODE_META };
