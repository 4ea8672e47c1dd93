// The host writes through its logger; libraries still write to console, some with a
// "[Component] " prefix. Once the host's logger is installed, console goes through it: the prefix
// becomes the component field, each method its level, so the whole log has one form.
import type { Logger } from "./logger.js";

const PREFIX = /^\[([A-Za-z][\w .:/-]{0,40})\] ?/;

type ConsoleMethod = "log" | "info" | "warn" | "error" | "debug";

const LEVEL_OF: Record<ConsoleMethod, "info" | "warn" | "error" | "debug"> = {
  log: "info",
  info: "info",
  warn: "warn",
  error: "error",
  debug: "debug",
};

export function routeConsoleTo(logger: Logger): () => void {
  const children = new Map<string, Logger>();
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of Object.keys(LEVEL_OF) as ConsoleMethod[]) {
    originals.set(method, console[method]);
    const level = LEVEL_OF[method];
    console[method] = (...parts: unknown[]) => {
      const [first, ...rest] = parts;
      const match = typeof first === "string" ? PREFIX.exec(first) : null;
      if (!match) {
        logger[level](...parts);
        return;
      }
      const component = match[1] as string;
      let child = children.get(component);
      if (!child) {
        child = logger.child(component);
        children.set(component, child);
      }
      const text = (first as string).slice(match[0].length);
      child[level](...(text ? [text, ...rest] : rest));
    };
  }
  return () => {
    for (const [method, original] of originals) console[method] = original;
  };
}
