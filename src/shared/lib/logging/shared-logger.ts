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

// A message handed on by a wrapper (a KeyLog, a store's warn callback) may still carry its
// component as a "[Component] " prefix: the root logger takes it as the component, as the console
// bridge does.
const PREFIX = /^\[([A-Za-z][\w .:/-]{0,40})\] ?/;

class SharedLogger implements Logger {
  private bound: Logger | null = null;
  private boundTo = -1;
  private readonly children = new Map<string, SharedLogger>();

  constructor(private readonly component: string | null) {}

  private write(level: Level, parts: unknown[]): void {
    const [first, ...rest] = parts;
    const match = this.component === null && typeof first === "string" ? PREFIX.exec(first) : null;
    if (!match) {
      this.target()[level](...parts);
      return;
    }
    const component = match[1] as string;
    let child = this.children.get(component);
    if (!child) {
      child = new SharedLogger(component);
      this.children.set(component, child);
    }
    const text = (first as string).slice(match[0].length);
    child.target()[level](...(text ? [text, ...rest] : rest));
  }

  private target(): Logger {
    if (this.boundTo !== generation || !this.bound) {
      const root = installed ?? fallback;
      this.bound = this.component === null ? root : root.child(this.component);
      this.boundTo = generation;
    }
    return this.bound;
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
    return new SharedLogger(component);
  }
}

/** The shared logger; `logger.child("Component")` at module level is the usual use. */
export const logger: Logger = new SharedLogger(null);
