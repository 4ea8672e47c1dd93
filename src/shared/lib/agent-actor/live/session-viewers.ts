// The viewers and listeners of an agent's sessions: each session's channel in the registry's
// entry, the snapshot a joining viewer gets, the pings that keep idle streams open, and the grace
// period a released channel is kept for a viewer coming back.

import { type Logger, logger } from "../../logging/index.js";
import type { SessionEventOf } from "../../types/index.js";
import type { HostPort, SessionEvent } from "./live-ports.js";
import type { LiveSession } from "./live-session.js";
import type { LiveComputerUse } from "./live-session-ports.js";
import {
  type FollowOptions,
  type HistoryLimits,
  SessionChannels,
  type SessionFrame,
} from "./session-channels.js";
import type { SessionEntry } from "./session-entry.js";
import type { SessionSlashCommands } from "./slash-commands.js";
import { ViewerFeed } from "./viewer-stream.js";

const log = logger.child("LiveSessions");

/** Long enough for a browser to reconnect after a network change or a sleeping laptop. */
export const CHANNEL_GRACE_MS = 5 * 60_000;

/** Well under the idle timeouts of common proxies (often 60 s). */
export const SESSION_PING_INTERVAL_MS = 20_000;

export interface SessionViewersDeps {
  entries: ReadonlyMap<string, SessionEntry>;
  entryOf(sessionId: string): SessionEntry;
  /** The session's turn, made on first need. */
  open(sessionId: string): LiveSession;
  /** Lets the registry forget an entry that holds nothing. */
  prune(sessionId: string): void;
  isDisposed(): boolean;
  slash: SessionSlashCommands;
  computerUse: LiveComputerUse;
  host: HostPort;
  history?: Partial<HistoryLimits>;
  pingIntervalMs?: number;
  channelGraceMs?: number;
  /** Where its lines go; the shared logger's "LiveSessions" child by default. */
  logger?: Logger;
}

export class SessionViewers {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  private pingTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: SessionViewersDeps) {}

  channelOf(sessionId: string): SessionChannels {
    const entry = this.deps.entryOf(sessionId);
    entry.channel ??= new SessionChannels(this.deps.history);
    return entry.channel;
  }

  viewerCount(sessionId: string): number {
    return this.deps.entries.get(sessionId)?.channel?.viewerCount ?? 0;
  }

  endStreams(sessionId: string): void {
    this.deps.entries.get(sessionId)?.channel?.end();
  }

  /** Nothing follows, listens to or feeds the session's channel. */
  private channelUnused(sessionId: string): boolean {
    const entry = this.deps.entries.get(sessionId);
    const channel = entry?.channel;
    if (!entry || !channel || channel.viewerCount > 0 || channel.listenerCount > 0) return false;
    if (entry.subscription !== null || entry.connecting !== null) return false;
    return entry.state?.isActive !== true;
  }

  /** An unused channel is dropped after the grace period, unless it is used again meanwhile. */
  dropChannelLater(sessionId: string): void {
    if (this.deps.isDisposed() || !this.channelUnused(sessionId)) return;
    const entry = this.deps.entryOf(sessionId);
    if (entry.channelDrop) clearTimeout(entry.channelDrop);
    const timer = setTimeout(() => {
      const now = this.deps.entries.get(sessionId);
      if (now?.channelDrop === timer) now.channelDrop = null;
      if (this.deps.isDisposed() || !this.channelUnused(sessionId)) return;
      if (now) {
        now.channel?.dispose();
        now.channel = null;
      }
      this.deps.prune(sessionId);
    }, this.deps.channelGraceMs ?? CHANNEL_GRACE_MS);
    timer.unref();
    entry.channelDrop = timer;
  }

  cancelChannelDrops(): void {
    for (const entry of this.deps.entries.values()) {
      if (entry.channelDrop) clearTimeout(entry.channelDrop);
      entry.channelDrop = null;
    }
  }

  disposeChannels(): void {
    for (const entry of this.deps.entries.values()) {
      entry.channel?.dispose();
      entry.channel = null;
    }
  }

  /** Attaches a viewer; answers its release. */
  follow(
    sessionId: string,
    resume: FollowOptions,
    onFrame: (frame: SessionFrame) => void,
  ): Promise<() => void> {
    this.deps.open(sessionId);
    this.startPings();
    const { computerUse, host, slash } = this.deps;
    const released = this.channelOf(sessionId).follow(resume, onFrame, async () => {
      const slashCommands = await slash.forSnapshot(sessionId).catch(() => []);
      const app = computerUse.activeApp(sessionId);
      let appIcon: unknown;
      if (app !== null) {
        try {
          appIcon = await host.call("computerUseAppIcon", { sessionId, app });
        } catch {
          appIcon = undefined;
        }
      }
      return () => {
        const state = this.deps.open(sessionId);
        const snapshot: SessionEventOf<"connected"> = {
          type: "connected",
          isActive: state.isActive,
          turnOutcome: state.turnOutcome,
          isWaitingBackground: state.isWaitingBackground,
          backgroundTasks: state.backgroundTaskList(),
          activeSubagents: state.subagents.snapshot(),
          // What the viewer would have seen of the answer so far had it been watching.
          streamingMessage: state.streamingText,
        };
        const commands = slash.slashCommands(sessionId) ?? slashCommands;
        if (commands.length > 0) snapshot.slashCommands = commands;
        const extra: SessionEvent[] = [];
        const current = computerUse.activeApp(sessionId);
        if (current !== null) {
          const changed: SessionEventOf<"computer_use_app_changed"> = {
            type: "computer_use_app_changed",
            app: current,
          };
          if (appIcon !== undefined && current === app) changed.appIcon = appIcon;
          extra.push(changed);
        }
        return { snapshot, extra };
      };
    });
    return released.then((release) => () => {
      release();
      this.dropChannelLater(sessionId);
    });
  }

  followFeed(
    sessionId: string,
    after: string | undefined,
    onDispose: (callback: () => void) => () => void,
  ): ViewerFeed {
    return new ViewerFeed(
      {
        attach: (onFrame, onEnd) =>
          this.follow(sessionId, after === undefined ? { onEnd } : { after, onEnd }, onFrame),
        onDispose,
        onCutOff: () =>
          this.log.warn(`Cut off a viewer of session ${sessionId} that fell too far behind`),
      },
      this.channelOf(sessionId).historyLimits,
    );
  }

  listen(sessionId: string, listener: (event: SessionEvent) => void): () => void {
    const stop = this.channelOf(sessionId).listen(listener);
    return () => {
      stop();
      this.dropChannelLater(sessionId);
    };
  }

  /**
   * Heartbeats keep an idle stream open through proxies and refresh each viewer's active state;
   * the timer runs only while someone follows.
   */
  private startPings(): void {
    if (this.pingTimer || this.deps.isDisposed()) return;
    this.pingTimer = setInterval(() => {
      let followed = false;
      for (const entry of this.deps.entries.values()) {
        const channel = entry.channel;
        if (!channel || channel.viewerCount === 0) continue;
        followed = true;
        channel.broadcast({
          type: "ping",
          isActive: entry.state?.isActive ?? false,
          turnOutcome: entry.state?.turnOutcome ?? null,
        });
      }
      if (!followed) this.stopPings();
    }, this.deps.pingIntervalMs ?? SESSION_PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
