import path from 'node:path';

/** The service's settings, read once from the environment by `readConfig`. */
export interface Config {
  /** Folder holding the database and the postback key (ZAVRIO_DATA_DIR). */
  dataDir: string;
  /** Interface to listen on (ZAVRIO_HOST). */
  host: string;
  /** TCP port to listen on (ZAVRIO_PORT). */
  port: number;
  /** Address browsers use to reach the service, for offer links and served images (ZAVRIO_PUBLIC_URL). */
  publicUrl: string;
  /** Country the "/json" geolocation stand-in answers until an operator sets another (ZAVRIO_GEO_COUNTRY). */
  geoCountry: string;
}

/** The data folder used when ZAVRIO_DATA_DIR is unset: `service/data`, which git ignores. */
export const defaultDataDir = path.resolve(__dirname, '..', 'data');

/** Reads and checks the settings; throws with a readable message on a bad value. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = nonEmpty(env.ZAVRIO_HOST) ?? '127.0.0.1';
  const port = parsePort(nonEmpty(env.ZAVRIO_PORT) ?? '8787');
  const publicUrl = parsePublicUrl(
    nonEmpty(env.ZAVRIO_PUBLIC_URL) ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  );
  return {
    dataDir: path.resolve(nonEmpty(env.ZAVRIO_DATA_DIR) ?? defaultDataDir),
    host,
    port,
    publicUrl,
    geoCountry: nonEmpty(env.ZAVRIO_GEO_COUNTRY) ?? 'Morocco',
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`ZAVRIO_PORT must be a port number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`ZAVRIO_PUBLIC_URL must be an absolute http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`ZAVRIO_PUBLIC_URL must use http or https, got "${text}"`);
  }
  // Links are built by appending "/offers/…" and "/static/…", so keep no trailing slash.
  return url.href.replace(/\/+$/, '');
}
