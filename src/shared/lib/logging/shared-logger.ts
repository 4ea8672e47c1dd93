// The process's one logger, for modules without deps to hand one in. A child made at import time
// binds to whichever logger is installed when it writes: until the host installs its own at
// start (tests, scripts), lines go to the console as "[Component] message", as they always read.
import type { Logger } from "./logger.js";

type Level = "debug" | "info" | "warn" | "error";

const CONSOLE_METHOD: Record<Level, "debug" | "log" | "warn" | "error"> = {
  debug: "debug",
  info: "log",
  warn: "warn",
  error: "error",
};

function consoleLogger(component: string | null): Logger {
  const write =
    (level: Level) =>
    (...parts: unknown[]) => {
      const method = console[CONSOLE_METHOD[level]];
      if (component === null) return method(...parts);
      const [first, ...rest] = parts;
      if (typeof first === "string") method(`[${component}] ${first}`, ...rest);
      else method(`[${component}]`, ...parts);
    };
  return {
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    child: (name) => consoleLogger(name),
  };
}

let installed: Logger | null = null;
let generation = 0;
const fallback = consoleLogger(null);

/** Sends every shared child to `next` from now on; null goes back to the console. */
export function setSharedLogger(next: Logger | null): void {
  installed = next;
  generation += 1;
}

class SharedLogger implements Logger {
  private bound: Logger | null = null;
  private boundTo = -1;

  constructor(private readonly component: string | null) {}

  private target(): Logger {
    if (this.boundTo !== generation || !this.bound) {
      const root = installed ?? fallback;
      this.bound = this.component === null ? root : root.child(this.component);
      this.boundTo = generation;
    }
    return this.bound;
  }

  debug(...parts: unknown[]): void {
    this.target().debug(...parts);
  }
  info(...parts: unknown[]): void {
    this.target().info(...parts);
  }
  warn(...parts: unknown[]): void {
    this.target().warn(...parts);
  }
  error(...parts: unknown[]): void {
    this.target().error(...parts);
  }
  child(component: string): Logger {
    return new SharedLogger(component);
  }
}

/** The shared logger; `logger.child("Component")` at module level is the usual use. */
export const logger: Logger = new SharedLogger(null);
