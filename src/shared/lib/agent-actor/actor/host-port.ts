// The agent actor's way to the host: named calls answered by handlers, and fire-and-forget events.

import { logger } from "../../logging/index.js";
import type { HostPort } from "../live/index.js";

const log = logger.child("HostPort");

export type HostCallHandler = (request: unknown) => unknown;
export type HostEventHandler = (event: unknown) => unknown;

/**
 * Calls and events treat a missing handler differently: `call` rejects, since its caller waits for
 * a result, while `send` drops the event.
 */
export function createLocalHostPort(tables: {
  calls?: Record<string, HostCallHandler>;
  events?: Record<string, HostEventHandler>;
}): HostPort {
  const calls = tables.calls ?? {};
  const events = tables.events ?? {};
  const failed = (name: string, error: unknown) => log.warn(`'${name}' handler failed:`, error);
  return {
    async call(name, request) {
      // Looks at own properties only, so a name like `toString` finds no handler instead of a
      // method inherited from Object.prototype.
      const handler = Object.hasOwn(calls, name) ? calls[name] : undefined;
      if (!handler) throw new Error(`No host handler for '${name}'`);
      return handler(request);
    },
    send(name, event) {
      const handler = Object.hasOwn(events, name) ? events[name] : undefined;
      if (!handler) return;
      try {
        // Catches the later rejection of an async handler; the catch block below takes a
        // synchronous throw.
        Promise.resolve(handler(event)).catch((error: unknown) => failed(name, error));
      } catch (error) {
        failed(name, error);
      }
    },
  };
}
