import { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

/**
 * The ports' logging: a count logged once a second in place of a line per event, and requests'
 * loggers made only when they write.
 */

/** A counter that logs `message` with its count, and the last `detail`, at most once a second. */
export function linePerSecond(
  app: FastifyInstance,
  message: string,
  level: 'warn' | 'info' = 'warn',
) {
  let pending = 0;
  let last: object | undefined;
  let timer: NodeJS.Timeout | undefined;
  return {
    count(detail?: object) {
      pending++;
      last = detail;
      timer ??= setTimeout(() => {
        app.log[level]({ count: pending, ...last }, message);
        pending = 0;
        timer = undefined;
      }, 1000).unref();
    },
  };
}

type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogMethods = Pick<FastifyBaseLogger, (typeof logLevels)[number]>;

/**
 * A request's logger that becomes pino's child only when it first writes. Nearly every request
 * writes nothing, and pino serialises the child's bindings (the request id) when it is made: that
 * is work on every request for a line that is almost never written. The line that is written
 * carries the request id as before.
 */
class LazyChildLogger {
  declare fatal: LogMethods['fatal'];
  declare error: LogMethods['error'];
  declare warn: LogMethods['warn'];
  declare info: LogMethods['info'];
  declare debug: LogMethods['debug'];
  declare trace: LogMethods['trace'];
  declare silent: LogMethods['silent'];
  #made: FastifyBaseLogger | undefined;
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Record<string, unknown>,
    readonly options: ChildOptions,
  ) {}
  made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }
  get level() {
    return this.#made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.made().level = level;
  }
  child(bindings: Record<string, unknown>, options?: ChildOptions): FastifyBaseLogger {
    return this.made().child(bindings, options);
  }
}
// On the prototype, so that a request makes one small object and no closures.
for (const level of logLevels) {
  LazyChildLogger.prototype[level] = function (this: LazyChildLogger, ...args: unknown[]) {
    (this.made()[level] as (...args: unknown[]) => void)(...args);
  };
}

/** The child logger factory of `boundedFastify`'s instances (`setChildLoggerFactory`). */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options);
}
