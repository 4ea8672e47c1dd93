// The host's logger: levels, one JSON object a line when the output is not a terminal, readable
// lines in a terminal, the component as a field, and secrets censored before anything is written.
import { createRequire } from "node:module";
import { Writable } from "node:stream";
import { format } from "node:util";
import pino from "pino";
import type PinoPretty from "pino-pretty";
import { censorSecrets, scrubSecretText } from "./secret-censor.js";

// Readable lines are for a terminal only; a service's JSON log never loads the formatter. The
// require is made on first use: a Worker has no module path to make it from.
const pretty = (options: PinoPretty.PrettyOptions) =>
  (createRequire(import.meta.url)("pino-pretty") as typeof PinoPretty)(options);

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Parts as console takes them, or pino's leading object of fields. */
export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** The same logger with the component set. */
  child(component: string): Logger;
}

export interface LoggerOptions {
  level?: LogLevel;
  /** JSON lines; by default when the destination is not a terminal. */
  json?: boolean;
  /** Where lines go; standard output (file descriptor 1) by default. */
  destination?: NodeJS.WritableStream & { isTTY?: boolean };
}

/** Set once the destination has failed (a reader that went away): nothing is written after. */
interface SinkState {
  closed: boolean;
}

type PinoLevel = "debug" | "info" | "warn" | "error";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A leading plain object gives the entry's fields (as pino takes them); the first Error is kept
 * whole as `err`; everything else is the message, formatted as console would. All censored.
 */
function entryOf(parts: unknown[]): { msg: string; fields: Record<string, unknown> } {
  const [first, ...rest] = parts;
  const leading = isPlainObject(first);
  const fields: Record<string, unknown> = leading ? censorSecrets(first) : {};
  const textParts: unknown[] = [];
  for (const part of leading ? rest : parts) {
    if (part instanceof Error && fields.err === undefined) fields.err = part;
    else textParts.push(isPlainObject(part) ? censorSecrets(part) : part);
  }
  return { msg: scrubSecretText(format(...textParts)), fields };
}

class PinoLogger implements Logger {
  constructor(
    private readonly base: pino.Logger,
    private readonly sink: SinkState,
  ) {}

  private write(level: PinoLevel, parts: unknown[]): void {
    if (this.sink.closed || !this.base.isLevelEnabled(level)) return;
    const { msg, fields } = entryOf(parts);
    this.base[level](fields, msg);
  }

  debug(...parts: unknown[]): void {
    this.write("debug", parts);
  }
  info(...parts: unknown[]): void {
    this.write("info", parts);
  }
  warn(...parts: unknown[]): void {
    this.write("warn", parts);
  }
  error(...parts: unknown[]): void {
    this.write("error", parts);
  }
  child(component: string): Logger {
    return new PinoLogger(this.base.child({ component }), this.sink);
  }
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const sink: SinkState = { closed: false };
  const onceClosed = () => {
    sink.closed = true;
  };
  const isTTY = (options.destination ?? process.stdout).isTTY === true;
  const json = options.json ?? !isTTY;
  // Standard output through pino's own writer, which reports a failed write as an event: a pipe
  // whose reader exited (EPIPE) then ends logging, never the process.
  const destination =
    options.destination ?? (json ? pino.destination({ dest: 1, sync: true }) : process.stdout);
  (destination as NodeJS.EventEmitter).on("error", onceClosed);
  const stream = json
    ? destination
    : pretty({
        destination: destination as Writable,
        sync: true,
        colorize: isTTY,
        ignore: "pid,hostname,component",
        messageFormat: "{if component}[{component}] {end}{msg}",
        translateTime: "SYS:HH:MM:ss.l",
      });
  const base = pino(
    {
      level: options.level ?? "info",
      base: { pid: process.pid },
      // Error serialisation keeps the stack; secrets in an error's message are scrubbed too.
      serializers: {
        err: (error: Error) => {
          const serialized = pino.stdSerializers.err(error);
          return censorSecrets({
            ...serialized,
            message: scrubSecretText(serialized.message),
            stack: scrubSecretText(serialized.stack ?? ""),
          });
        },
      },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    stream as pino.DestinationStream,
  );
  return new PinoLogger(base, sink);
}

/** A destination that keeps lines in memory (tests, captured output). */
export function memoryDestination(): Writable & { lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of chunk.toString().split("\n")) if (line) lines.push(line);
      done();
    },
  });
  return Object.assign(stream, { lines });
}
