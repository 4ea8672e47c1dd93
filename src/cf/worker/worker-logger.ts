// The deployment's logger: the Worker and its objects write to the platform's console, which keeps
// the lines; each line is formatted whole (an error with its stack and causes) and then scrubbed,
// so a token or key carried in an error's message never reaches the log.
import { format } from "node:util";
import type { Logger } from "../../shared/lib/logging/logger.js";
import { censorSecrets, scrubSecretText } from "../../shared/lib/logging/secret-censor.js";

type Level = "debug" | "info" | "warn" | "error";

const METHOD: Record<Level, "debug" | "log" | "warn" | "error"> = {
  debug: "debug",
  info: "log",
  warn: "warn",
  error: "error",
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A record's secret fields censored; an error in it stays whole, to be formatted with its stack. */
function censored(part: unknown): unknown {
  if (!isPlainObject(part)) return part;
  return Object.fromEntries(
    Object.entries(part).map(([key, value]) => [
      key,
      value instanceof Error ? value : censorSecrets({ [key]: value })[key],
    ]),
  );
}

export function workerLogger(component: string | null = null, sink: Console = console): Logger {
  const write =
    (level: Level) =>
    (...parts: unknown[]) => {
      const line = format(...parts.map(censored));
      sink[METHOD[level]](scrubSecretText(component ? `[${component}] ${line}` : line));
    };
  return {
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    child: (name) => workerLogger(name, sink),
  };
}
