// One WebSocket to the platform's realtime service, joined to the insert notices of one table in
// Phoenix channel frames. It only tells its caller that rows arrived; it never throws from a timer.
import WebSocket from "ws";
import { background } from "../background-work/index.js";
import { logger } from "../logging/index.js";
import { describeRealtimeJwt } from "./realtime-jwt.js";
import type { RealtimeConfig } from "./relay-types.js";

/**
 * Keeps a single realtime subscription alive and hands inserted rows to a callback. connect stores
 * the configuration and callbacks, then open creates the socket, sends the join frame and settles
 * its promise on the reply, a close or the timeout. After a first successful join, a lost socket
 * goes through dropped to scheduleReconnect, which calls open again with the stored configuration.
 * The socket in ws marks the current connection, so closing notices from a replaced socket change
 * nothing. disconnect ends the cycle until connect is called again.
 */
const log = logger.child("SupabaseRealtime");

/**
 * Runs from the creation of the socket, so the connection handshake and the join reply share this
 * one allowance.
 */
export const REALTIME_JOIN_TIMEOUT_MS = 10_000;
export const REALTIME_HEARTBEAT_MS = 25_000;
export const REALTIME_RECONNECT_BASE_MS = 1_000;
export const REALTIME_RECONNECT_MAX_MS = 30_000;
export const DEFAULT_REALTIME_TABLE = "webhook_events";

export const PHOENIX_EVENTS = {
  join: "phx_join",
  reply: "phx_reply",
  close: "phx_close",
  error: "phx_error",
  heartbeat: "heartbeat",
  accessToken: "access_token",
  changes: "postgres_changes",
  system: "system",
} as const;

export const PHOENIX_TOPIC = "phoenix";

/**
 * The object form of a Phoenix message. Both directions use it, and ref ties a reply to the frame
 * that asked for it.
 */
export interface PhoenixFrame {
  topic: string;
  event: string;
  payload: unknown;
  ref: string | null;
}

export type RealtimeRowHandler = (row: unknown) => void;

export function realtimeTopic(table: string): string {
  return `realtime:public:${table}`;
}

/** 1 s doubling per attempt, at most 30 s. */
export function reconnectDelayMs(attempts: number): number {
  // Attempts 0, 1 and 4 give 1000, 2000 and 16000 ms; attempt 5 would give 32000 and is cut to
  // 30000.
  return Math.min(REALTIME_RECONNECT_BASE_MS * 2 ** attempts, REALTIME_RECONNECT_MAX_MS);
}

function socketAddress(config: RealtimeConfig): string {
  const url = new URL(config.url);
  if (config.apikey) url.searchParams.set("apikey", config.apikey);
  // Protocol version 1.0.0 carries frames as JSON objects, which is what PhoenixFrame describes;
  // version 2 uses arrays, so changing this means changing send and the message handler too.
  url.searchParams.set("vsn", "1.0.0");
  return url.toString();
}

export class SupabaseRealtimeClient {
  ws: WebSocket | null = null;
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  reconnectAttempts = 0;
  onEvent: RealtimeRowHandler | null = null;
  onDisconnect: (() => void) | null = null;
  onConnect: (() => void) | null = null;
  config: RealtimeConfig | null = null;
  isConnected = false;
  isJoined = false;
  isSubscribed = false;
  joinRef: string | null = null;
  isStopped = false;
  /**
   * Counts on across reconnects and is not reset. If the first join is "1" and two heartbeats take
   * "2" and "3", the next join is "4", so refs do not repeat within one client.
   */
  ref = 0;

  constructor(private readonly options: { createSocket?: (url: string) => WebSocket } = {}) {}

  private get topic(): string {
    return realtimeTopic(this.config?.table ?? DEFAULT_REALTIME_TABLE);
  }

  private nextRef(): string {
    this.ref += 1;
    return String(this.ref);
  }

  private send(frame: PhoenixFrame): void {
    // A frame for a socket that is not open is dropped, not queued. Whatever must survive a
    // reconnect has to be in config, from which the next join is built.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  connect(
    config: RealtimeConfig,
    onEvent: RealtimeRowHandler,
    onDisconnect?: () => void,
    onConnect?: () => void,
  ): Promise<void> {
    // The shallow copy keeps later changes to the caller's object out of the reconnects.
    this.config = { ...config };
    this.onEvent = onEvent;
    this.onDisconnect = onDisconnect ?? null;
    this.onConnect = onConnect ?? null;
    this.isStopped = false;
    return this.open(false);
  }

  private open(reconnecting: boolean): Promise<void> {
    const config = this.config;
    if (!config) return Promise.reject(new Error("No realtime configuration"));
    this.clearHeartbeat();
    const ws = (this.options.createSocket ?? ((url) => new WebSocket(url)))(socketAddress(config));
    this.ws = ws;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The join reply, the timer, a close and disconnect can each end the wait; the first one
      // wins and the rest do nothing. joinTimer is declared below, which works because settle runs
      // only from later callbacks.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.abortPending = null;
        clearTimeout(joinTimer);
        if (error) reject(error);
        else resolve();
      };
      const joinTimer = setTimeout(() => {
        settle(new Error("Timed out joining the realtime channel after 10 seconds"));
        // The timer calls dropped itself, so the close listener is taken off before terminate ends
        // the socket without waiting for a closing handshake.
        ws.removeAllListeners("close");
        ws.on("error", () => {});
        ws.terminate();
        if (this.ws === ws) this.dropped(ws);
      }, REALTIME_JOIN_TIMEOUT_MS);
      joinTimer.unref?.();
      // Lets disconnect, which removes the close listener, still reject a connect that is waiting;
      // otherwise that promise would hang until the timer.
      this.abortPending = () => settle(new Error("WebSocket closed before the channel was joined"));

      ws.on("open", () => {
        this.isConnected = true;
        // Remembered so that only the reply to this join is taken as its result; a reply to a
        // token update carries another ref.
        this.joinRef = this.nextRef();
        const table = config.table ?? DEFAULT_REALTIME_TABLE;
        this.send({
          topic: this.topic,
          event: PHOENIX_EVENTS.join,
          payload: {
            config: { postgres_changes: [{ event: "INSERT", schema: "public", table }] },
            access_token: config.jwt,
          },
          ref: this.joinRef,
        });
      });
      ws.on("message", (data) => {
        let frame: PhoenixFrame;
        try {
          frame = JSON.parse(String(data)) as PhoenixFrame;
        } catch {
          return;
        }
        // Heartbeats go out on the "phoenix" topic, so their replies end here.
        if (frame.topic !== this.topic) return;
        if (frame.event === PHOENIX_EVENTS.reply && frame.ref === this.joinRef) {
          const status = (frame.payload as { status?: string } | null)?.status;
          if (status !== "ok") {
            settle(new Error(`The realtime channel refused the join (${status ?? "no status"})`));
            // The close event that follows runs dropped. As isJoined is still false there,
            // onDisconnect is not called for a refused join.
            ws.close();
            return;
          }
          this.isJoined = true;
          this.isSubscribed = true;
          // Reset on a joined channel, not on an open socket, so a service that accepts sockets
          // but refuses joins still meets growing delays.
          this.reconnectAttempts = 0;
          this.startHeartbeat();
          settle();
          // Runs before code awaiting connect resumes, since promise continuations wait for this
          // handler to finish. It fires on the first join and on automatic reconnects, but not
          // when connect is called again on a client that has joined before.
          if (reconnecting || !this.everJoined) this.onConnect?.();
          this.everJoined = true;
          return;
        }
        if (frame.event === PHOENIX_EVENTS.changes) {
          const data = (frame.payload as { data?: { type?: string; record?: unknown } } | null)
            ?.data;
          if (data?.type === "INSERT") this.onEvent?.(data.record);
        }
      });
      ws.on("error", (error) => {
        log.warn(`[SupabaseRealtime] Socket error: ${error.message}`);
      });
      ws.on("close", () => {
        settle(new Error("WebSocket closed before the channel was joined"));
        if (this.ws === ws) this.dropped(ws);
      });
    });
  }

  private everJoined = false;
  private abortPending: (() => void) | null = null;

  private dropped(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    // Read before the flags are cleared. They are cleared before onDisconnect runs, so that
    // callback already sees isActive() as false, and it may call disconnect to prevent the
    // reconnect below.
    const wasJoined = this.isJoined;
    this.isConnected = false;
    this.isJoined = false;
    this.isSubscribed = false;
    this.clearHeartbeat();
    if (wasJoined) this.onDisconnect?.();
    // A first connection that never joined is its caller's to retry; a dropped one is ours.
    if (this.everJoined) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // At most one reconnect is pending, and none is planned after disconnect.
    if (this.isStopped || this.reconnectTimeout) return;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    log.info(`[SupabaseRealtime] Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    this.reconnectTimeout = setTimeout(() => {
      // Cleared first, or the guard above would block the next attempt if this one fails.
      this.reconnectTimeout = null;
      if (this.isStopped) return;
      background(
        () =>
          this.open(true).catch((error: unknown) => {
            log.warn("[SupabaseRealtime] Reconnect failed:", error);
          }),
        { name: "supabase-realtime-client.reconnect" },
      );
    }, delay);
    this.reconnectTimeout.unref?.();
  }

  private startHeartbeat(): void {
    this.clearHeartbeat();
    this.heartbeatInterval = setInterval(() => {
      this.send({
        topic: PHOENIX_TOPIC,
        event: PHOENIX_EVENTS.heartbeat,
        payload: {},
        ref: this.nextRef(),
      });
    }, REALTIME_HEARTBEAT_MS);
    this.heartbeatInterval.unref?.();
  }

  private clearHeartbeat(): void {
    if (this.heartbeatInterval) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  /** A new token for the channel; kept for every later reconnect, sent at once while connected. */
  updateToken(jwt: string): void {
    if (!this.config) return;
    // Replaces the object instead of changing it, so an open that already holds the old
    // configuration keeps a consistent one.
    this.config = { ...this.config, jwt };
    log.info(`[SupabaseRealtime] Updating access_token jwt=${describeRealtimeJwt(jwt)}`);
    if (!this.isConnected) return;
    this.send({
      topic: this.topic,
      event: PHOENIX_EVENTS.accessToken,
      payload: { access_token: jwt },
      ref: this.nextRef(),
    });
  }

  disconnect(): void {
    // Set before anything else so that no later step can plan a reconnect. With the close listener
    // removed, onDisconnect is not called for a deliberate stop.
    this.isStopped = true;
    this.clearHeartbeat();
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.removeAllListeners("close");
      ws.on("error", () => {});
      ws.close();
    }
    this.isConnected = false;
    this.isJoined = false;
    this.isSubscribed = false;
    this.abortPending?.();
    log.info("[SupabaseRealtime] Stopped");
  }

  isActive(): boolean {
    // The flags change only on the close event, while a socket that is still closing has already
    // left OPEN; the readyState check covers that gap.
    return this.isConnected && this.isJoined && this.ws?.readyState === WebSocket.OPEN;
  }
}
