// A session's stream from the agent's container: subscribing through a client, reading its
// frames into the session's turn, picking a dropped socket up again, and deciding whether an
// automation's stream is released once its turn settled.

import { background } from "../../background-work/index.js";
import { type Logger, logger } from "../../logging/index.js";
import type { SessionMetadata } from "../../types/index.js";
import type { LiveSession } from "./live-session.js";
import {
  type LiveClient,
  type LiveStreamMessage,
  type SessionMetadataReader,
  STREAM_CLOSED_MESSAGE,
  type StreamSubscribeOptions,
} from "./live-session-ports.js";
import type { SessionEntry } from "./session-entry.js";

const log = logger.child("LiveSessions");

const noop = (): void => {};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sessions of an automation release their stream once their turn settled. */
function releasesWhenIdle(meta: SessionMetadata): boolean {
  return (
    meta.isScheduledExecution === true ||
    meta.isWebhookExecution === true ||
    meta.isChatIntegrationSession === true ||
    (typeof meta.invokedByAgentSlug === "string" && meta.invokedByAgentSlug !== "")
  );
}

export interface SessionStreamsDeps {
  entries: ReadonlyMap<string, SessionEntry>;
  entryOf(sessionId: string): SessionEntry;
  open(sessionId: string): LiveSession;
  session(sessionId: string): LiveSession | undefined;
  releaseIfIdle(sessionId: string): void;
  readMetadata: SessionMetadataReader;
  /** The container died under the session. */
  unexpectedDeath(sessionId: string): void;
  isDisposed(): boolean;
  /** Where its lines go; the shared logger's "LiveSessions" child by default. */
  logger?: Logger;
}

export class SessionStreams {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  constructor(private readonly deps: SessionStreamsDeps) {}

  async subscribe(
    sessionId: string,
    client: LiveClient,
    containerSessionId: string = sessionId,
    metadata?: SessionMetadata | null,
    options: StreamSubscribeOptions = {},
  ): Promise<void> {
    const state = this.deps.open(sessionId);
    const entry = this.deps.entryOf(sessionId);
    entry.subscription?.();
    entry.subscription = null;
    entry.client = client;
    state.attached();
    const token = Symbol(sessionId);
    let current: symbol | null = token;
    let opened = false;
    const isCurrent = () => current === token && this.deps.session(sessionId) === state;
    let end: () => void = noop;
    let ended = false;
    const stop = () => {
      current = null;
      if (ended) return;
      ended = true;
      end();
    };
    entry.subscription = stop;
    const opening = (async () => {
      const subscription = await client.subscribeToStream(
        containerSessionId,
        (message) => {
          if (isCurrent()) this.onStreamMessage(sessionId, client, stop, message, opened);
        },
        options,
      );
      end = () => subscription.unsubscribe();
      if (ended) subscription.unsubscribe();
      await subscription.ready;
      opened = true;
    })();
    entry.connecting = opening;
    try {
      await opening;
    } catch (error) {
      stop();
      const now = this.deps.entries.get(sessionId);
      if (now?.subscription === stop) now.subscription = null;
      throw error;
    } finally {
      const now = this.deps.entries.get(sessionId);
      if (now?.connecting === opening) now.connecting = null;
    }
    this.decideRelease(sessionId, state, metadata);
  }

  private onStreamMessage(
    sessionId: string,
    client: LiveClient,
    stop: () => void,
    message: LiveStreamMessage,
    opened: boolean,
  ): void {
    const entry = this.deps.entries.get(sessionId);
    const state = entry?.state;
    if (!entry || !state) return;
    if (message.type === STREAM_CLOSED_MESSAGE) {
      if (entry.subscription === stop) entry.subscription = null;
      stop();
      // A socket that dropped mid-turn is picked up again, once per socket that was open: one
      // that never opened fails its own subscribe. An idle one waits for the next wake.
      if (opened && state.isActive && !this.deps.isDisposed()) {
        background(() => this.reattach(sessionId, client), {
          name: "live-sessions.reattach-stream",
        });
      }
      return;
    }
    if ("type" in message.content) state.frame(message.content);
  }

  private decideRelease(
    sessionId: string,
    state: LiveSession,
    metadata: SessionMetadata | null | undefined,
  ): void {
    const apply = (meta: SessionMetadata | null) => {
      if (this.deps.session(sessionId) !== state || !meta) return;
      state.notAutomation = meta.isScheduledExecution !== true && meta.isWebhookExecution !== true;
      // A promotion that landed first is never undone by a late read.
      if (state.promotedToInteractive) return;
      if (meta.promotedToInteractive === true) {
        state.promoteToInteractive();
        return;
      }
      state.releaseStreamWhenIdle = releasesWhenIdle(meta);
      state.retainStateOnStreamRelease = meta.isChatIntegrationSession === true;
      // The turn may have settled while the read was out.
      this.deps.releaseIfIdle(sessionId);
    };
    if (metadata !== undefined) {
      apply(metadata);
      return;
    }
    background(async () => apply(await this.deps.readMetadata(sessionId)), {
      name: "live-sessions.read-session-metadata",
    });
  }

  /**
   * Picks up a socket that dropped mid-turn: the container replays the turn's end if it came
   * meanwhile. A container that cannot be reached again died with the turn: recovery takes over.
   */
  async reattach(sessionId: string, client: LiveClient): Promise<void> {
    if (this.deps.isDisposed() || !this.deps.session(sessionId)) return;
    try {
      await this.subscribe(sessionId, client, sessionId, null, { replayTerminal: true });
    } catch (error) {
      this.log.warn(`Re-subscribe failed for session ${sessionId}:`, errorText(error));
      if (!this.deps.isDisposed() && this.deps.session(sessionId)?.isActive) {
        this.deps.unexpectedDeath(sessionId);
      }
    }
  }
}
