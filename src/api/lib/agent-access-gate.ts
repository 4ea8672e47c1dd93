// Decides, event by event, whether an agent's feed event may reach one notifications stream in
// auth mode. The readable agents are loaded first (events wait in order meanwhile), reloaded when
// a creation or a sharing change may have changed them, and again on a period of their own.

import { logger } from "../../shared/lib/logging/index.js";
import {
  type GlobalFeedEvent,
  isCollaborationEvent,
} from "../../shared/lib/notifications/index.js";

const log = logger.child("Notifications");

export const ACCESS_RECHECK_MS = 60_000;

export interface AgentAccessGateOptions {
  load: () => Promise<ReadonlySet<string>>;
  deliver: (event: GlobalFeedEvent) => void;
  onLoadError: (error: unknown) => void;
  recheckEveryMs?: number;
}

export interface AgentAccessGate {
  push(event: GlobalFeedEvent): void;
  refresh(): void;
  ready: Promise<void>;
  dispose(): void;
}

const agentOf = (event: GlobalFeedEvent) =>
  typeof event.agentSlug === "string" && event.agentSlug !== "" ? event.agentSlug : null;

const startsReload = (event: GlobalFeedEvent) =>
  event.type === "agent_created" || isCollaborationEvent(event);

export function createAgentAccessGate(options: AgentAccessGateOptions): AgentAccessGate {
  let readable: ReadonlySet<string> | null = null;
  let failed = false;
  let disposed = false;
  let loading = false;
  let again = false;
  const held: GlobalFeedEvent[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const send = (event: GlobalFeedEvent) => {
    const agent = agentOf(event);
    // The notice of a lost agent is about an agent the person can no longer read, by its nature.
    const revoked = event.type === "agent_access_revoked";
    if (agent !== null && !revoked && (failed || !readable?.has(agent))) return;
    try {
      options.deliver(event);
    } catch (error) {
      log.error("Delivering a feed event failed:", error);
    }
  };

  const release = () => {
    while (held.length > 0 && !loading && !disposed) send(held.shift() as GlobalFeedEvent);
  };

  const load = () => {
    if (disposed) return;
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    options.load().then(
      (set) => {
        if (disposed) return;
        loading = false;
        readable = set;
        if (again) {
          again = false;
          load();
          return;
        }
        release();
        markReady();
      },
      (error: unknown) => {
        if (disposed) return;
        loading = false;
        again = false;
        if (!failed) {
          failed = true;
          options.onLoadError(error);
        }
        release();
        markReady();
      },
    );
  };

  const timer = setInterval(() => {
    if (!failed) load();
  }, options.recheckEveryMs ?? ACCESS_RECHECK_MS);
  timer.unref?.();
  load();

  return {
    push(event) {
      if (disposed) return;
      if (startsReload(event) && !failed) {
        held.push(event);
        load();
        return;
      }
      if (loading || held.length > 0) held.push(event);
      else send(event);
    },
    refresh: () => {
      if (!failed) load();
    },
    ready,
    dispose() {
      disposed = true;
      held.length = 0;
      clearInterval(timer);
      markReady();
    },
  };
}
