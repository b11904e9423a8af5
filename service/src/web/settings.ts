import path from 'node:path';

/**
 * The web client's port (ZAVRIO_WEB_DIR and the settings beside it): a web export of the client
 * (`npm run build:web`), served on a port of its own, with its own connection cap; the time
 * limits and the rate-limit factor are the service's.
 */
export interface WebSettings {
  /** The finished web export to serve (ZAVRIO_WEB_DIR); undefined serves none and opens no port. */
  dir: string | undefined;
  /** Interface (ZAVRIO_WEB_HOST); by default the app's (ZAVRIO_HOST). */
  host: string;
  /**
   * TCP port (ZAVRIO_WEB_PORT): by default the app's port plus two (8789), or any free port when
   * the app's is 0; never the app's or the console's.
   */
  port: number;
  /**
   * Open connections at most on this port (ZAVRIO_WEB_MAX_CONNECTIONS): browsers open several
   * each for a page's files, and a crowd here must not take the descriptors the app's port needs.
   */
  maxConnections: number;
}

/** Open connections on the web port unless ZAVRIO_WEB_MAX_CONNECTIONS says otherwise. */
export const defaultWebMaxConnections = 1_000;

/** What `readWebSettings` needs of config.ts's readers, so that every setting reads alike. */
export interface SettingReaders {
  nonEmpty(value: string | undefined): string | undefined;
  parsePort(text: string, name: string): number;
  parseWhole(
    env: NodeJS.ProcessEnv,
    name: string,
    fallback: number,
    min: number,
    max: number,
  ): number;
}

/** Reads the web port's settings; throws with a readable message on a bad value. */
export function readWebSettings(
  env: NodeJS.ProcessEnv,
  ports: { host: string; app: number; console: number | undefined },
  { nonEmpty, parsePort, parseWhole }: SettingReaders,
): WebSettings {
  const dir = nonEmpty(env.ZAVRIO_WEB_DIR);
  const portText =
    nonEmpty(env.ZAVRIO_WEB_PORT) ?? String(ports.app === 0 ? 0 : Math.min(ports.app + 2, 65535));
  const port = parsePort(portText, 'ZAVRIO_WEB_PORT');
  if (dir !== undefined && port !== 0 && (port === ports.app || port === ports.console)) {
    throw new Error(
      'ZAVRIO_WEB_PORT must differ from ZAVRIO_PORT and ZAVRIO_CONSOLE_PORT: the web client has a port of its own',
    );
  }
  return {
    dir: dir === undefined ? undefined : path.resolve(dir),
    host: nonEmpty(env.ZAVRIO_WEB_HOST) ?? ports.host,
    port,
    maxConnections: parseWhole(
      env,
      'ZAVRIO_WEB_MAX_CONNECTIONS',
      defaultWebMaxConnections,
      1,
      1_000_000,
    ),
  };
}
