/** Types of `webHosting.js`: how a web export of the client is hosted. */

/** One rule of a `_headers` file: a path pattern and the headers of the paths it matches. */
export interface HeaderRule {
  pattern: string;
  headers: Record<string, string>;
}

export declare const HEADERS_FILE: '_headers';
export declare const HASHED_FOLDERS: readonly string[];
export declare const CACHE_FOREVER: string;
export declare const REVALIDATE: string;
export declare const PRECOMPRESSED: readonly {
  readonly encoding: 'br' | 'gzip';
  readonly suffix: string;
}[];
export declare const CONTENT_TYPES: Readonly<Record<string, string>>;

export declare function contentTypeOf(file: string): string;
export declare function isCompressible(file: string): boolean;
export declare function contentSecurityPolicy(origins: {
  connect: readonly string[];
  images: readonly string[];
}): string;
export declare function securityHeaders(options: {
  connect: readonly string[];
  images: readonly string[];
  https: boolean;
}): Record<string, string>;
export declare function headerRules(options: {
  basePath: string;
  files: readonly string[];
  pages: readonly string[];
  connect: readonly string[];
  images: readonly string[];
  https: boolean;
}): HeaderRule[];
export declare function formatHeadersFile(rules: readonly HeaderRule[]): string;
export declare function parseHeadersFile(text: string): HeaderRule[];
export declare function headersFor(
  rules: readonly HeaderRule[],
  path: string,
): Record<string, string>;
