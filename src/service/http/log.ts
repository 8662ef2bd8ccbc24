// Each request's logger, made when the request first logs at a level that is on. Set to warn or
// above, most requests log nothing, and making a child logger for each costs more than the rest
// of a short read's logging; a line logged through it is the one the child would have written.
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
type Level = (typeof LEVELS)[number];
type Args = Parameters<FastifyBaseLogger['info']>;

class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, {}));
  }

  write(level: Level, args: Args) {
    if (this.made) (this.made[level] as (...a: Args) => void)(...args);
    else if (this.parent.isLevelEnabled(level)) (this.real[level] as (...a: Args) => void)(...args);
  }

  get level() {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  declare fatal: (...args: Args) => void;
  declare error: (...args: Args) => void;
  declare warn: (...args: Args) => void;
  declare info: (...args: Args) => void;
  declare debug: (...args: Args) => void;
  declare trace: (...args: Args) => void;

  silent() {}

  child(bindings: Bindings, options?: ChildOptions) {
    return this.real.child(bindings, options);
  }
}

for (const level of LEVELS)
  RequestLogger.prototype[level] = function (this: RequestLogger, ...args: Args) {
    this.write(level, args);
  };

/** For Fastify's `childLoggerFactory`; a route with a level or serializers of its own gets its
 * child at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  if (options.level || options.serializers) return logger.child(bindings, options);
  return new RequestLogger(logger as Parent, bindings);
}
