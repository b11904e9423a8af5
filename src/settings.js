/**
 * Build-time settings: their environment names, their development defaults and the checks that
 * `app.config.ts` runs before a build. The bundle reads them through `env.ts`. Plain CommonJS so
 * that the app config (evaluated by Node) and the bundle share one copy.
 */

/** Default port of the local reference rewards service (`npm run service -- serve`). */
const DEV_SERVICE_PORT = 8787;

/** Development defaults: the local reference service on loopback under two host names. */
const DEFAULT_SETTINGS = Object.freeze({
  EXPO_PUBLIC_SERVICE_BASE_URL: `http://127.0.0.1:${DEV_SERVICE_PORT}`,
  EXPO_PUBLIC_ALTERNATE_BASE_URL: `http://localhost:${DEV_SERVICE_PORT}`,
  EXPO_PUBLIC_GEO_LOOKUP_URL: `http://127.0.0.1:${DEV_SERVICE_PORT}/json`,
});

/** The push-messaging project settings; all optional (an unconfigured build skips push messaging). */
const FIREBASE_SETTING_NAMES = Object.freeze([
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
]);

/**
 * The app variant of the builds that ship to users (`APP_VARIANT`, Expo's name for it). Its
 * addresses must all be set, https and not loopback; every other variant (unset, "development",
 * "preview") keeps the loopback defaults.
 */
const PRODUCTION_VARIANT = 'production';

class SettingError extends Error {
  /**
   * @param {string} variable
   * @param {string} message
   */
  constructor(variable, message) {
    super(`${variable}: ${message}`);
    this.name = 'SettingError';
    this.variable = variable;
  }
}

/**
 * True for loopback host names: "localhost", 127.0.0.0/8 and ::1.
 * @param {string} hostname
 */
function isLoopbackHost(hostname) {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/**
 * Checks one URL setting and returns it without a trailing "/". For service URLs plain http is
 * allowed on loopback only: the identity travels in form fields and must not cross a network in
 * the clear.
 * @param {string} variable
 * @param {string} value
 * @param {boolean} serviceUrl
 * @returns {string}
 */
function checkUrl(variable, value, serviceUrl) {
  // A host alone, or a host and port ("localhost:8787", which would parse as a scheme).
  if (!/^[a-z][a-z\d+.-]*:/i.test(value) || /^[^/:]+:\d+(\/|$)/.test(value)) {
    throw new SettingError(variable, `"${value}" has no scheme: add http:// or https://`);
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(variable, `"${value}" is not a valid URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(variable, `"${value}" must use https (or http on loopback)`);
  }
  // The raw text is checked for "?" and "#" too: the parser reports a bare "?" or "#" as an empty
  // query or fragment, yet the endpoint paths would land behind it.
  if (/[?#]/.test(value) || url.username || url.password) {
    throw new SettingError(variable, `"${value}" must not carry a query, fragment or credentials`);
  }
  if (serviceUrl && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new SettingError(
      variable,
      `"${value}" uses plain http to a host that is not loopback; use https`,
    );
  }
  return value.replace(/\/+$/, '');
}

/**
 * The stricter rule of a production build for a URL that `checkUrl` has accepted: https to a host
 * that is not loopback. A build for users' phones must not fall back on the development defaults
 * or carry the identity, or the user's public address, in the clear.
 * @param {string} variable
 * @param {string} value
 */
function checkProductionUrl(variable, value) {
  const url = new URL(value);
  if (url.protocol !== 'https:') {
    throw new SettingError(variable, `"${value}" is not https, which a production build requires`);
  }
  if (isLoopbackHost(url.hostname)) {
    throw new SettingError(variable, `"${value}" is a loopback address, not the deployment's`);
  }
}

/**
 * Checks the web export's base path (`WEB_BASE_PATH`): where under its host the export is
 * uploaded. Empty (or "/") for the root of the host; otherwise "/" and path segments of letters,
 * digits, ".", "_", "~" and "-", returned without a trailing "/". The export's addresses (its
 * scripts, assets, service worker and screens) all start with it.
 * @param {string} variable
 * @param {string} value
 * @returns {string}
 */
function checkBasePath(variable, value) {
  const path = value.replace(/\/$/, '');
  if (path === '') return '';
  if (!path.startsWith('/')) {
    throw new SettingError(variable, `"${value}" must start with "/" (for example /rewards)`);
  }
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => !/^[A-Za-z0-9._~-]+$/.test(segment) || /^\.+$/.test(segment))) {
    throw new SettingError(
      variable,
      `"${value}" must be path segments of letters, digits, ".", "_", "~" and "-"`,
    );
  }
  return path;
}

/**
 * Reads and checks every build-time setting from an environment; throws a `SettingError`.
 * @param {Record<string, string | undefined>} env
 */
function checkSettings(env) {
  const production = env.APP_VARIANT === PRODUCTION_VARIANT;
  /** @param {keyof typeof DEFAULT_SETTINGS} name @param {boolean} serviceUrl */
  const url = (name, serviceUrl) => {
    const value = env[name];
    if (production && !value) {
      throw new SettingError(
        name,
        `unset; APP_VARIANT=${PRODUCTION_VARIANT} needs an https address`,
      );
    }
    const checked = checkUrl(name, value || DEFAULT_SETTINGS[name], serviceUrl);
    if (production) checkProductionUrl(name, checked);
    return checked;
  };
  /** @type {Record<string, string>} */
  const firebase = {};
  for (const name of FIREBASE_SETTING_NAMES) {
    const value = env[name];
    if (value) firebase[name] = value;
  }
  return {
    production,
    ServiceBaseUrl: url('EXPO_PUBLIC_SERVICE_BASE_URL', true),
    AlternateBaseUrl: url('EXPO_PUBLIC_ALTERNATE_BASE_URL', true),
    GeoLookupUrl: url('EXPO_PUBLIC_GEO_LOOKUP_URL', false),
    firebase,
    googleServicesFile: env.GOOGLE_SERVICES_FILE || undefined,
    webBasePath: checkBasePath('WEB_BASE_PATH', env.WEB_BASE_PATH ?? ''),
  };
}

module.exports = {
  DEV_SERVICE_PORT,
  DEFAULT_SETTINGS,
  FIREBASE_SETTING_NAMES,
  PRODUCTION_VARIANT,
  SettingError,
  isLoopbackHost,
  checkUrl,
  checkBasePath,
  checkSettings,
};
