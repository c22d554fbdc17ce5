import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];

/**
 * The logger of one request, made from the server's only when the request writes a line: most
 * write none, and a child logger made for every request costs microseconds of each. The lines
 * are those of the child it stands for, with the same bindings (the request id).
 */
class RequestLogger implements FastifyBaseLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #made(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.#options?.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.#made.level = level;
  }

  fatal(...line: Parameters<FastifyBaseLogger["fatal"]>): void {
    this.#made.fatal(...line);
  }
  error(...line: Parameters<FastifyBaseLogger["error"]>): void {
    this.#made.error(...line);
  }
  warn(...line: Parameters<FastifyBaseLogger["warn"]>): void {
    this.#made.warn(...line);
  }
  info(...line: Parameters<FastifyBaseLogger["info"]>): void {
    this.#made.info(...line);
  }
  debug(...line: Parameters<FastifyBaseLogger["debug"]>): void {
    this.#made.debug(...line);
  }
  trace(...line: Parameters<FastifyBaseLogger["trace"]>): void {
    this.#made.trace(...line);
  }
  silent(...line: Parameters<FastifyBaseLogger["silent"]>): void {
    this.#made.silent(...line);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#made.child(bindings, options);
  }
}

/** Fastify's factory of request loggers, with each made on its first line. */
export const requestLoggerFactory: NonNullable<FastifyServerOptions["childLoggerFactory"]> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options);
