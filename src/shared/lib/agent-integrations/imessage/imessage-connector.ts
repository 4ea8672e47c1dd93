// An iMessage line as an agent integration, reached through an iMessage gateway service. iMessage
// has no buttons: approvals are answered by tapback on the approval's own message, questions by a
// numbered reply.
//
// The gateway's wire, as this connector and the relay speak it:
//
// HTTP, under the installation's `gatewayUrl`, JSON both ways, `Authorization: Bearer <apiKey>`
// on every call but /v1/setup and /v1/info. A refusal answers its status with {error}.
//   GET  /v1/info          → {phoneNumber, displayNumber?}: the number people text (E.164).
//   POST /v1/setup         {phoneNumber, code} → {apiKey, phoneNumber}. The person texts "/setup"
//                          to the gateway's number and is answered with a short code; a wrong or
//                          used code answers 400 {error: "Invalid or expired code"}.
//   POST /v1/messages      {chatId, parts: [{type: "text" | "link", value} |
//                          {type: "attachment", value: <attachmentId>}]} → {messageId} once sent,
//                          or 202 {} while the account's socket is open: the id then follows on
//                          the socket as "message.sent", in the order of the sends.
//   POST /v1/reactions     the "send_reaction" data below.
//   POST /v1/typing        {chatId};  POST /v1/read  {chatId}.
//   POST /v1/attachments   {filename, mimeType, data: base64} → {attachmentId}.
//   PUT  /v1/webhook       {url, secret, events: [...]}: the gateway posts each event of those
//                          types to `url` while the account's socket is closed, as JSON
//                          {phoneNumber (the account's, as /v1/setup answered), type, id, data},
//                          signed with hex HMAC-SHA256 of "<timestamp>.<body>" by `secret`:
//                          headers x-imsgw-signature, x-imsgw-timestamp (Unix seconds) and
//                          x-imsgw-event-id (the event's id). A 2xx answer acknowledges the event;
//                          otherwise the gateway keeps it for the next socket or post. Answers
//                          400 when it refuses the URL. Registering again replaces the webhook.
//   DELETE /v1/webhook     the gateway stops posting, and keeps the account's events for its
//                          socket again; 404 when no webhook is registered.
//
// WebSocket at `gatewayUrl` with ws(s) and path /v1/socket, the same bearer. Every frame is one
// JSON text {type, id?, data}; keep-alive is the protocol's own ping and pong.
//   gateway → connector, control: "connected" {phoneNumber, queuedCount} (first frame; after it,
//     in order, every event not yet acknowledged: those queued while no socket was open and
//     those sent on an earlier socket), "upload_attachment.response" (id of the upload; data
//     {attachmentId} or {error}), "error" {message}.
//   gateway → connector, events (id: the gateway's event id):
//     "message.received" {messageId, chatId, from, parts: [{type, value, name?, mimeType?, url?}],
//       sentAt (ms), chatName?, isGroup?}; attachments carry a download `url` on the gateway;
//     "reaction.added" {messageId (the message reacted to), chatId, from, reactionType,
//       customEmoji?}; "message.sent" {messageId, chatId}; "message.failed" {messageId?, error?};
//     "typing.started" {chatId, from}; and "message.delivered", "message.read",
//     "typing.stopped", "message.edited", "reaction.removed", which this connector ignores.
//   The gateway keeps each event until it is acknowledged, and sends it again on the next
//   socket. An event posted to the webhook is acknowledged by the webhook's answer instead.
//   connector → gateway, commands: "send_reaction" {messageId, operation: "add", reactionType
//     (a tapback name, or "custom" with customEmoji), partIndex: 0}, "start_typing" {chatId},
//     "mark_read" {chatId}, "upload_attachment" (id "upload-<n>"; data {filename, mimeType,
//     data: base64}), "ack" (id: the event's id; no data) once the host has accepted the event
//     or finally refused it. An event the host can only take later is left unacknowledged and
//     the connector reopens the socket after its back-off, so that event and all after it come
//     again in order.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { z } from "zod";
import { background } from "../../background-work/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import type { RelayAcceptResult, RelayEvent } from "../../webhook-relay/index.js";
import {
  buildSessionContextPrompt,
  ChatAgentIntegration,
  type ChatInputBuilderDeps,
  chatAccess,
  chatMessageCard,
  chatRouteAction,
  chatRuntime,
  type IncomingMessage,
  incomingMessageSchema,
  isClearCommand,
  type OutgoingMessage,
  splitChatMessage,
} from "../chat/index.js";
import { imessageConfigSchema } from "../chat-integration-config.js";
import type { IntegrationRelayAttachment } from "../integration-relay-host.js";
import type {
  AgentIntegrationRecord,
  IntegrationInputEvent,
  IntegrationRoute,
  PreparedIntegrationInput,
} from "../integration-types.js";
import type { IntegrationTransport } from "../providers.js";
import { readRelayEnvelope } from "../relay-envelope.js";
import { GatewayRequestError } from "./gateway-request-error.js";
import { guessMimeType } from "./guess-mime-type.js";
import {
  IMessageGatewayClient,
  type MessagePart,
  messagePartSchema,
  type ReactionCommand,
  type UploadFile,
  uploadBody,
} from "./imessage-gateway-client.js";
import {
  approvalAnswerOf,
  extractReactions,
  type Reaction,
  reactionOf,
} from "./imessage-reactions.js";
import { markdownToIMessageText } from "./imessage-text.js";
import {
  checkIMessageWebhook,
  ensureIMessageWebhook,
  IMESSAGE_WEBHOOK_EVENTS,
  type IMessageWebhook,
  type IMessageWebhookCheck,
} from "./imessage-webhooks.js";

const log = logger.child("IMessageConnector");

export const PING_INTERVAL_MS = 30_000;
export const BASE_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 60_000;
export const READ_RECEIPT_DELAY_MS = 1_500;
export const GROUP_ACK_DELAY_MS = 2_000;
export const MAX_HANDLED_EVENTS = 1_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
/** How long a queued send waits for its id on the socket before it gets a local one. */
const SENT_ID_WAIT_MS = 10_000;
/** iMessage takes long texts, but very long ones arrive cut on some phones. */
const MAX_MESSAGE_CHARS = 8_000;

export const APPROVAL_HINT = "React with 👍 to allow, 👎 to deny.";
export const QUESTION_HINT = "Reply with a number or type your answer.";
export const PENDING_APPROVAL_NOTICE =
  "Thanks for your message. The owner of this line has to approve this chat before it can answer.";

export type EventSource = "socket" | "relay";
export type EventOutcome = "accepted" | "duplicate" | "retry" | "ignored";

export interface GatewayFrame {
  type: string;
  id?: string;
  data?: unknown;
}

const frameSchema = z.object({
  type: z.string().min(1),
  id: z.string().min(1).optional(),
  data: z.unknown().optional(),
});

const receivedSchema = z.object({
  messageId: z.string().min(1),
  chatId: z.string().min(1),
  from: z.string().min(1),
  parts: z.array(messagePartSchema).default([]),
  sentAt: z.coerce.number().optional(),
  chatName: z.string().optional(),
  isGroup: z.boolean().optional(),
});
type Received = z.infer<typeof receivedSchema>;

const reactionSchema = z.object({
  messageId: z.string().min(1),
  chatId: z.string().optional(),
  from: z.string().optional(),
  reactionType: z.string().min(1),
  customEmoji: z.string().optional(),
});

const uploadResponseSchema = z.object({
  attachmentId: z.string().min(1).optional(),
  error: z.string().optional(),
});

export interface IMessageQuestion {
  question: string;
  header?: string;
  options?: { label: string; description?: string }[];
}

interface PendingApproval {
  toolUseId: string;
  sentMessageId: string;
  chatId: string;
}

interface PendingQuestion {
  chatId: string;
  questions: IMessageQuestion[];
  answers: Record<string, string>;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface NewestMessage {
  messageId: string;
  sentAt: number;
}

export interface IMessageConnectorOptions {
  now?: () => number;
  inputDeps?: ChatInputBuilderDeps;
  fetch?: typeof fetch;
}

/** A question card as one text; the options numbered from 1. */
export function questionText(question: IMessageQuestion | undefined): string {
  if (!question) return "(No question provided)";
  const lines = [
    ...(question.header ? [`*${question.header}*`] : []),
    question.question,
    ...(question.options ?? []).map(
      (option, index) =>
        `${index + 1}. ${option.label}${option.description ? ` — ${option.description}` : ""}`,
    ),
    "",
    QUESTION_HINT,
  ];
  return lines.join("\n");
}

/** A reply to a question: an option's number or its label in any case picks it, else the text. */
export function answerOfReply(question: IMessageQuestion, reply: string): string {
  const text = reply.trim();
  const options = question.options ?? [];
  if (/^\d+$/.test(text)) {
    const picked = options[Number(text) - 1];
    if (picked) return picked.label;
  }
  const named = options.find((option) => option.label.toLowerCase() === text.toLowerCase());
  return named ? named.label : text;
}

export function buildIMessageSystemPrompt(message: Pick<IncomingMessage, "chatType">): string {
  const group = message.chatType === "group";
  return [
    buildSessionContextPrompt({
      where: group ? "a live iMessage group conversation" : "a live iMessage conversation",
      multiParty: group,
    }),
    "iMessage shows plain text: no tables or headings; links go on their own line. To react to the last message instead of answering, write [[reaction:like]] (love, like, dislike, laugh, emphasize, question) or [[reaction:<one emoji>]].",
  ].join("\n");
}

function reactionCommand(messageId: string, reaction: Reaction): ReactionCommand {
  return reaction.kind === "emoji"
    ? {
        messageId,
        operation: "add",
        reactionType: "custom",
        customEmoji: reaction.emoji,
        partIndex: 0,
      }
    : { messageId, operation: "add", reactionType: reaction.name, partIndex: 0 };
}

export class IMessageConnector extends ChatAgentIntegration {
  protected readonly pendingApprovalNotice = PENDING_APPROVAL_NOTICE;
  ws: WebSocket | null = null;
  _connected = false;
  disconnecting = false;
  generation = 0;
  mode: "socket" | "webhooks" | null = null;
  reconnectAttempts = 0;
  /** Events answered "retry" in a row, for the back-off of their redelivery. */
  retryStreak = 0;
  pongReceived = true;
  readonly handledEvents = new Map<string, EventOutcome>();
  readonly pendingApprovals = new Map<string, PendingApproval>();
  nextApprovalId = 1;
  readonly pendingQuestions = new Map<string, PendingQuestion>();
  readonly sentMessageResolvers: Waiter<string>[] = [];
  readonly uploadResolvers = new Map<string, Waiter<string>>();
  nextUploadId = 1;
  readonly readReceipts = new Map<string, ReturnType<typeof setTimeout>>();
  readonly groupAcks = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; newest: NewestMessage }
  >();
  readonly latestMessages = new Map<string, NewestMessage>();
  processing: Promise<unknown> = Promise.resolve();
  relayAttachment: IntegrationRelayAttachment | null = null;
  /** Tail of the chain of relayed batches, so batches keep their order too. */
  private relayProcessing: Promise<unknown> = Promise.resolve();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    record: AgentIntegrationRecord,
    private readonly options: IMessageConnectorOptions = {},
  ) {
    super(record, options.inputDeps ?? gatewayFileIntake(record), options.now ?? Date.now);
  }

  get config() {
    return imessageConfigSchema.parse(JSON.parse(this.record.config));
  }

  private client(): IMessageGatewayClient {
    const config = this.config;
    return new IMessageGatewayClient(config.gatewayUrl, config.apiKey, this.options.fetch);
  }

  isConnected(): boolean {
    return this._connected;
  }

  override activeTransport(): IntegrationTransport | null {
    if (!this._connected) return null;
    return this.mode === "webhooks" ? "relay" : "direct";
  }

  // ---- connection ----

  /**
   * Through webhooks when the host has a relay and the gateway takes the relay's address; else
   * over the socket, which then receives everything and nothing is claimed from the relay.
   */
  async connect(): Promise<void> {
    this.disconnecting = false;
    this.reconnectAttempts = 0;
    this.generation += 1;
    const generation = this.generation;
    // An attachment of an earlier connection would take posts meant for this one.
    this.relayAttachment?.detach();
    this.relayAttachment = null;
    const relay = this.host?.relay;
    const webhook = relay && this.record.id ? await this.setUpWebhook() : null;
    if (generation !== this.generation) return;
    if (relay && webhook) {
      this.mode = "webhooks";
      this.relayAttachment = relay.attach(webhook.relay, (events) =>
        this.acceptRelayed(events, webhook.secret, generation),
      );
      this._connected = true;
      log.info("[IMessageConnector] Receiving events through webhooks");
      return;
    }
    await this.openSocket(generation);
  }

  /** The installation's webhook, minted when needed and registered with the gateway. */
  private async setUpWebhook(): Promise<IMessageWebhook | null> {
    try {
      const webhook = await ensureIMessageWebhook(this.record);
      if (!webhook) return null;
      await this.client().registerWebhook({
        url: webhook.relay.url,
        secret: webhook.secret,
        events: IMESSAGE_WEBHOOK_EVENTS,
      });
      return webhook;
    } catch (error) {
      log.warn(`[IMessageConnector] Webhooks not set up, using the socket: ${errorText(error)}`);
      return null;
    }
  }

  /** Relayed posts, one batch after another, each event in arrival order. */
  acceptRelayed(
    events: readonly RelayEvent[],
    secret: string,
    generation: number,
  ): Promise<Map<string, RelayAcceptResult>> {
    const run = this.relayProcessing.then(async () => {
      const results = new Map<string, RelayAcceptResult>();
      for (const event of events) {
        results.set(event.id, await this.acceptRelayedEvent(event, secret, generation));
      }
      return results;
    });
    this.relayProcessing = run.catch(() => {});
    return run;
  }

  async acceptRelayedEvent(
    event: RelayEvent,
    secret: string,
    generation: number,
  ): Promise<RelayAcceptResult> {
    // Claimed for a connection that has gone: the next one takes it.
    if (generation !== this.generation || this.disconnecting) return "retry";
    const envelope = readRelayEnvelope(event.payload);
    const receivedAt = Date.parse(event.createdAt);
    const check: IMessageWebhookCheck = envelope
      ? checkIMessageWebhook({
          envelope,
          secret,
          phoneNumber: this.config.phoneNumber,
          receivedAt: Number.isNaN(receivedAt) ? this.now() : receivedAt,
        })
      : { ok: false, reason: "not a webhook post" };
    if (!check.ok) {
      if (!check.handshake) {
        log.warn(`[IMessageConnector] Discarding relayed delivery ${event.id}: ${check.reason}`);
      }
      return "discard";
    }
    let outcome: EventOutcome;
    try {
      outcome = await this.process(check.frame, "relay");
    } catch {
      return "retry";
    }
    return outcome === "ignored" ? "discard" : outcome;
  }

  private openSocket(generation: number): Promise<void> {
    this.mode = "socket";
    const config = this.config;
    const client = this.client();
    const ws = new WebSocket(client.socketUrl(), {
      headers: config.apiKey ? { authorization: `Bearer ${config.apiKey}` } : {},
      handshakeTimeout: 15_000,
    });
    this.ws = ws;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      ws.on("unexpected-response", (_request, response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        settle(
          new GatewayRequestError(
            status === 401 || status === 403
              ? "The iMessage gateway refused the credential"
              : `iMessage gateway answered ${status}`,
            status,
          ),
        );
        ws.terminate();
      });
      ws.on("pong", () => {
        this.pongReceived = true;
      });
      ws.on("message", (raw) => {
        if (generation !== this.generation) return;
        const frame = parseFrame(raw.toString());
        if (!frame) {
          log.warn("[IMessageConnector] Unreadable gateway frame");
          return;
        }
        if (frame.type === "connected") {
          opened = true;
          this._connected = true;
          this.reconnectAttempts = 0;
          this.startPingLoop();
          log.info("[IMessageConnector] Connected");
          settle();
          return;
        }
        if (this.handleControlFrame(frame)) return;
        if (frame.type === "message.sent") {
          // Taken at once: a send made while an inbound event is handled waits for this id, and
          // behind that event in the chain it would wait for itself.
          this.handleMessageSent(frame.data);
          if (frame.id) this.sendCommand("ack", undefined, frame.id);
          return;
        }
        void this.process(frame, "socket", generation);
      });
      ws.on("error", (error) => {
        settle(new GatewayRequestError("The iMessage gateway could not be reached", null));
        log.warn(`[IMessageConnector] Socket error: ${error.message}`);
      });
      ws.on("close", () => {
        settle(new GatewayRequestError("The iMessage gateway closed the connection", null));
        if (this.ws === ws) this.ws = null;
        // A socket that never opened is its caller's failure: connect throws, a reconnect retries.
        if (!opened || generation !== this.generation || this.disconnecting) return;
        this._connected = false;
        this.scheduleReconnect();
      });
    });
  }

  async disconnect(): Promise<void> {
    this.disconnecting = true;
    this._connected = false;
    this.generation += 1;
    this.mode = null;
    this.relayAttachment?.detach();
    this.relayAttachment = null;
    for (const timer of this.readReceipts.values()) clearTimeout(timer);
    this.readReceipts.clear();
    for (const ack of this.groupAcks.values()) clearTimeout(ack.timer);
    this.groupAcks.clear();
    this.releaseAllAcknowledgements();
    this.stopPingLoop();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.pendingApprovals.clear();
    this.pendingQuestions.clear();
    const gone = new Error("Disconnected");
    for (const waiter of this.sentMessageResolvers.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(gone);
    }
    for (const waiter of this.uploadResolvers.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(gone);
    }
    this.uploadResolvers.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.close(1000);
    await this.relayProcessing.catch(() => {});
    await this.processing.catch(() => {});
    log.info("[IMessageConnector] Disconnected");
  }

  startPingLoop(): void {
    this.stopPingLoop();
    this.pongReceived = true;
    this.pingTimer = setInterval(() => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) return;
      if (!this.pongReceived) {
        log.warn("[IMessageConnector] Pong timeout — closing stale connection");
        ws.terminate();
        return;
      }
      this.pongReceived = false;
      ws.ping();
    }, PING_INTERVAL_MS);
  }

  private stopPingLoop(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /** The wait before the next attempt: doubling from the base, capped. */
  static reconnectDelay(attempt: number): number {
    return Math.min(BASE_RECONNECT_DELAY_MS * 2 ** (attempt - 1), MAX_RECONNECT_DELAY_MS);
  }

  scheduleReconnect(): void {
    if (this.disconnecting) return;
    this.stopPingLoop();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectAttempts += 1;
    const attempt = this.reconnectAttempts;
    const delay = IMessageConnector.reconnectDelay(attempt);
    log.info(`[IMessageConnector] Reconnecting in ${delay}ms (attempt ${attempt})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.disconnecting) return;
      this.generation += 1;
      const generation = this.generation;
      background(
        this.openSocket(generation).catch((error: unknown) => {
          if (generation !== this.generation || this.disconnecting) return;
          const failure = error instanceof Error ? error : new Error(String(error));
          log.warn(`[IMessageConnector] Reconnect failed: ${failure.message}`);
          captureException(failure, {
            tags: { component: "chat-integration", operation: "imessage-reconnect" },
          });
          this.emitError(failure);
          this.scheduleReconnect();
        }),
        { name: "imessage-connector.reconnect" },
      );
    }, delay);
  }

  // ---- frames ----

  /** The connection's own frames, answered at once and never queued behind inbound events. */
  handleControlFrame(frame: GatewayFrame): boolean {
    switch (frame.type) {
      case "connected":
        return true;
      case "upload_attachment.response": {
        const waiter = frame.id ? this.uploadResolvers.get(frame.id) : undefined;
        if (!waiter || !frame.id) return true;
        this.uploadResolvers.delete(frame.id);
        clearTimeout(waiter.timer);
        const answer = uploadResponseSchema.safeParse(frame.data ?? {});
        if (answer.success && answer.data.attachmentId) waiter.resolve(answer.data.attachmentId);
        else waiter.reject(new GatewayRequestError(answer.data?.error ?? "Upload failed", null));
        return true;
      }
      case "error": {
        const message = z.object({ message: z.string() }).safeParse(frame.data).data?.message;
        log.warn("[IMessageConnector] Gateway error:", frame.data);
        if (!/typing indicators are not supported/i.test(message ?? "")) {
          this.emitError(new Error(`Gateway error: ${message || "unknown"}`));
        }
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * One inbound event, socket or relayed, in arrival order behind every earlier one. A socket
   * event names its socket's generation: once that socket is gone the gateway sends it again.
   */
  process(frame: GatewayFrame, source: EventSource, generation?: number): Promise<EventOutcome> {
    const run = this.processing.then(() => this.processNow(frame, source, generation));
    this.processing = run.catch(() => {});
    return run;
  }

  private async processNow(
    frame: GatewayFrame,
    source: EventSource,
    generation: number | undefined,
  ): Promise<EventOutcome> {
    // Left unacknowledged, it comes again on the next socket in its place.
    if (generation !== undefined && generation !== this.generation) return "retry";
    const outcome = await this.outcomeOf(frame, source);
    if (generation !== undefined) this.answerGateway(frame, outcome, generation);
    return outcome;
  }

  /** Acknowledges a socket event, or reopens the socket to have a retried one sent again. */
  private answerGateway(frame: GatewayFrame, outcome: EventOutcome, generation: number): void {
    if (outcome !== "retry") {
      this.retryStreak = 0;
      if (frame.id) this.sendCommand("ack", undefined, frame.id);
      return;
    }
    if (generation !== this.generation || this.disconnecting) return;
    this.retryStreak += 1;
    log.info(`[IMessageConnector] Event ${frame.type} left for redelivery`);
    // Frames still arriving on this socket are skipped: they follow the retried one again.
    this.generation += 1;
    this._connected = false;
    const ws = this.ws;
    this.ws = null;
    ws?.close(1000);
    // A host that keeps answering "retry" is asked again less and less often.
    this.reconnectAttempts = this.retryStreak - 1;
    this.scheduleReconnect();
  }

  private async outcomeOf(frame: GatewayFrame, source: EventSource): Promise<EventOutcome> {
    const keys = eventKeys(frame);
    if (keys.some((key) => this.handledEvents.has(key))) return "duplicate";
    let outcome: EventOutcome;
    try {
      outcome = await this.handleEvent(frame, source);
    } catch (error) {
      log.warn(
        `[IMessageConnector] Event ${frame.type} not handled: ${error instanceof Error ? error.message : String(error)}`,
      );
      outcome = "retry";
    }
    if (outcome !== "retry") for (const key of keys) this.rememberHandled(key, outcome);
    return outcome;
  }

  private rememberHandled(key: string, outcome: EventOutcome): void {
    this.handledEvents.set(key, outcome);
    while (this.handledEvents.size > MAX_HANDLED_EVENTS) {
      const oldest = this.handledEvents.keys().next().value;
      if (oldest === undefined) break;
      this.handledEvents.delete(oldest);
    }
  }

  async handleEvent(frame: GatewayFrame, source: EventSource): Promise<EventOutcome> {
    switch (frame.type) {
      case "message.received":
        return this.handleMessage(receivedSchema.parse(frame.data), source);
      case "reaction.added":
        return (await this.handleReactionAdded(frame.data, source)) ? "accepted" : "ignored";
      case "message.sent":
        // Only the socket keeps the order of sends; over HTTP each send already had its id.
        if (source === "socket") this.handleMessageSent(frame.data);
        return "ignored";
      case "message.failed":
        log.warn("[IMessageConnector] Message delivery failed:", frame.data);
        return "ignored";
      default:
        return "ignored";
    }
  }

  handleMessageSent(data: unknown): void {
    const messageId = z.object({ messageId: z.string().min(1) }).safeParse(data).data?.messageId;
    if (!messageId) return;
    const waiter = this.sentMessageResolvers.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(messageId);
      return;
    }
    // A card whose send gave no id is filed under a made-up one until its id comes.
    for (const [id, approval] of this.pendingApprovals) {
      if (!id.startsWith("approval-")) continue;
      this.pendingApprovals.delete(id);
      this.pendingApprovals.set(messageId, { ...approval, sentMessageId: messageId });
      return;
    }
  }

  private async handleMessage(data: Received, source: EventSource): Promise<EventOutcome> {
    const chatType = data.isGroup ? "group" : "private";
    const sentAt = data.sentAt ?? this.now();
    const latest = this.latestMessages.get(data.chatId);
    if (!latest || latest.sentAt <= sentAt) {
      this.latestMessages.set(data.chatId, { messageId: data.messageId, sentAt });
    }
    const text = data.parts
      .filter((part) => part.type === "text" || part.type === "link")
      .map((part) => part.value)
      .join("\n")
      .trim();
    const files = data.parts
      .filter((part) => part.type !== "text" && part.type !== "link" && part.url)
      .map((part) => ({
        name: part.name ?? part.value,
        url: part.url as string,
        mimeType: part.mimeType ?? guessMimeType(part.name ?? part.value),
      }));
    const message: IncomingMessage = {
      externalMessageId: data.messageId,
      text,
      chatId: data.chatId,
      userId: data.from,
      chatType,
      userName: data.from,
      ...(data.chatName ? { chatName: data.chatName } : {}),
      ...(files.length ? { files } : {}),
      timestamp: new Date(sentAt),
    };
    if (!(await this.admit(message))) return "accepted";
    if (this.answerPendingQuestion(data.chatId, text)) {
      this.takenIn(data.chatId, chatType, { messageId: data.messageId, sentAt }, text, source);
      return "accepted";
    }
    const result = await this.emitEvent({
      type: "input",
      id: data.messageId,
      externalId: data.chatId,
      timestamp: message.timestamp,
      payload: message,
    });
    if (result === "retry") return "retry";
    if (result === "accepted" || result === "duplicate") {
      this.takenIn(data.chatId, chatType, { messageId: data.messageId, sentAt }, text, source);
    }
    return result === "duplicate" ? "duplicate" : "accepted";
  }

  /** The mark a taken-in message gets: read in a direct chat, one 👀 per burst in a group. */
  private takenIn(
    chatId: string,
    chatType: "group" | "private",
    message: NewestMessage,
    text: string,
    source: EventSource,
  ): void {
    if (chatType === "private") {
      if (source === "socket" && this.mode === "socket") {
        this.sendCommand("mark_read", { chatId });
        return;
      }
      if (this.readReceipts.has(chatId)) return;
      this.readReceipts.set(
        chatId,
        setTimeout(() => {
          this.readReceipts.delete(chatId);
          background(
            this.markRead(chatId).catch((error: unknown) =>
              log.warn(`[IMessageConnector] Read receipt not sent: ${errorText(error)}`),
            ),
            { name: "imessage-connector.mark-read" },
          );
        }, READ_RECEIPT_DELAY_MS),
      );
      return;
    }
    const pending = this.groupAcks.get(chatId);
    if (isClearCommand(text)) {
      // No turn follows a clear, so nothing is acknowledged.
      if (pending) clearTimeout(pending.timer);
      this.groupAcks.delete(chatId);
      return;
    }
    if (pending) {
      if (message.sentAt >= pending.newest.sentAt) pending.newest = message;
      return;
    }
    const entry = {
      newest: message,
      timer: setTimeout(() => {
        this.groupAcks.delete(chatId);
        this.react(entry.newest.messageId, "👀");
      }, GROUP_ACK_DELAY_MS),
    };
    this.groupAcks.set(chatId, entry);
  }

  // ---- approvals and questions ----

  /**
   * A tapback answers only the approval posted as the message it reacts to, in that message's
   * chat: over the socket as over the relay, so a reaction elsewhere decides nothing.
   */
  async handleReactionAdded(data: unknown, _source: EventSource): Promise<boolean> {
    const parsed = reactionSchema.safeParse(data);
    if (!parsed.success) return false;
    const reaction = parsed.data;
    const approval = this.pendingApprovals.get(reaction.messageId);
    if (!approval) return false;
    if (reaction.chatId !== undefined && reaction.chatId !== approval.chatId) return false;
    const answer = approvalAnswerOf(reaction.reactionType, reaction.customEmoji);
    if (!answer) return false;
    const allowed = await chatAccess.isChatAllowed(this.record.id, approval.chatId, this.record);
    if (!allowed) return false;
    this.pendingApprovals.delete(reaction.messageId);
    this.emitInteractiveResponse(
      approval.toolUseId,
      { question: "_approval", answer: answer === "allow" ? "✅ Allow" : "❌ Deny" },
      approval.chatId,
    );
    return true;
  }

  async sendApprovalCard(
    event: { toolUseId: string; questions?: { question?: string }[]; [key: string]: unknown },
    chatId: string,
  ): Promise<string> {
    const question = event.questions?.[0]?.question || "Allow this action?";
    const sent = await this.postText(chatId, `${question}\n\n${APPROVAL_HINT}`);
    const id = sent ?? `approval-${this.nextApprovalId++}`;
    this.pendingApprovals.set(id, { toolUseId: event.toolUseId, sentMessageId: id, chatId });
    return id;
  }

  async sendUserRequestCard(
    chatId: string,
    card: Record<string, unknown>,
  ): Promise<string | undefined> {
    const toolUseId = typeof card.toolUseId === "string" ? card.toolUseId : "";
    if (card.type === "review_request") {
      const toolName = typeof card.toolName === "string" ? card.toolName : undefined;
      return this.sendApprovalCard(
        {
          toolUseId: `review:${toolUseId}`,
          questions: [{ question: toolName ? `Allow ${toolName}?` : "Allow this action?" }],
        },
        chatId,
      );
    }
    if (card.type !== "question_request") {
      return this.sendMessage(chatId, {
        text: "The agent is waiting for you in the app to go on.",
      });
    }
    const questions = Array.isArray(card.questions) ? (card.questions as IMessageQuestion[]) : [];
    if (questions.length > 0) {
      this.pendingQuestions.set(toolUseId, { chatId, questions, answers: {} });
    }
    // Sent as written: the header's asterisks are part of the card, not markdown to convert.
    return (await this.postText(chatId, questionText(questions[0]))) ?? `msg-${randomUUID()}`;
  }

  /** A typed reply to the chat's open question answers it and goes no further. */
  private answerPendingQuestion(chatId: string, reply: string): boolean {
    for (const [toolUseId, pending] of this.pendingQuestions) {
      if (pending.chatId !== chatId) continue;
      void this.answerQuestion(toolUseId, pending, reply);
      return true;
    }
    return false;
  }

  private async answerQuestion(
    toolUseId: string,
    pending: PendingQuestion,
    reply: string,
  ): Promise<void> {
    const index = Object.keys(pending.answers).length;
    const question = pending.questions[index];
    if (!question) return;
    pending.answers[question.question] = answerOfReply(question, reply);
    const next = pending.questions[index + 1];
    if (next) {
      await this.postText(pending.chatId, questionText(next)).catch(() => {});
      return;
    }
    this.pendingQuestions.delete(toolUseId);
    if (pending.questions.length === 1) {
      this.emitInteractiveResponse(
        toolUseId,
        { question: question.question, answer: pending.answers[question.question] as string },
        pending.chatId,
      );
      return;
    }
    this.emitInteractiveResponse(
      toolUseId,
      { question: question.question, answer: "_all", answers: pending.answers },
      pending.chatId,
    );
  }

  async answerOpenQuestionWithText(
    chatId: string,
    requestId: string,
    text: string,
  ): Promise<boolean> {
    const pending = this.pendingQuestions.get(requestId);
    if (!pending || pending.chatId !== chatId) return false;
    await this.answerQuestion(requestId, pending, text);
    return true;
  }

  async dismissOpenCards(chatId: string): Promise<void> {
    for (const [id, pending] of this.pendingQuestions) {
      if (pending.chatId === chatId) this.pendingQuestions.delete(id);
    }
    for (const [id, approval] of this.pendingApprovals) {
      if (approval.chatId === chatId) this.pendingApprovals.delete(id);
    }
  }

  // ---- sending ----

  /** A reply that is only reaction tags puts no text in the chat. */
  override carriesText(_chatId: string, text: string): boolean {
    return extractReactions(text).cleanText !== "";
  }

  replyBody(cleanText: string, chatId?: string) {
    const previews = chatId !== undefined && this.mode === "webhooks";
    const converted = markdownToIMessageText(cleanText, { previews });
    const body =
      converted.text.trim() !== ""
        ? converted.text
        : converted.links.length
          ? ""
          : cleanText.trim();
    return { body, decorations: converted.decorations, links: previews ? converted.links : [] };
  }

  async sendMessage(chatId: string, message: OutgoingMessage): Promise<string> {
    const { cleanText, reactions } = extractReactions(message.text);
    const newest = this.latestMessages.get(chatId);
    if (newest) for (const reaction of reactions) this.reactWith(newest.messageId, reaction);
    const { body, links } = this.replyBody(cleanText, chatId);
    let last: string | undefined;
    if (body !== "") {
      for (const chunk of splitChatMessage(body, MAX_MESSAGE_CHARS)) {
        last = (await this.postText(chatId, chunk)) ?? last;
      }
    }
    for (const [index, link] of links.entries()) {
      try {
        last = (await this.postParts(chatId, [{ type: "link", value: link }])) ?? last;
      } catch (error) {
        if (!(error instanceof GatewayRequestError) || error.retryable) throw error;
        // The gateway would not preview it: the rest go as plain lines.
        last = (await this.postText(chatId, links.slice(index).join("\n"))) ?? last;
        break;
      }
    }
    return last ?? `msg-${randomUUID()}`;
  }

  private postText(chatId: string, text: string): Promise<string | undefined> {
    return this.postParts(chatId, [{ type: "text", value: text }]);
  }

  /** Sends over HTTP; with the socket open a queued send learns its id from "message.sent". */
  private async postParts(chatId: string, parts: MessagePart[]): Promise<string | undefined> {
    const socket = this.mode === "socket" && this._connected;
    const waiter = socket ? this.awaitSentId() : undefined;
    let id: string | undefined;
    try {
      id = await this.client().send(chatId, parts);
    } catch (error) {
      waiter?.cancel();
      throw error;
    }
    if (id) {
      waiter?.cancel();
      return id;
    }
    // Every queued send waits in order, so each "message.sent" finds its own send.
    return waiter?.id.catch(() => undefined);
  }

  private awaitSentId(): { id: Promise<string>; cancel(): void } {
    let entry: Waiter<string> | undefined;
    const id = new Promise<string>((resolve, reject) => {
      entry = {
        resolve,
        reject,
        timer: setTimeout(() => {
          if (entry) this.dropWaiter(entry);
          reject(new Error("No message id from the gateway"));
        }, SENT_ID_WAIT_MS),
      };
      this.sentMessageResolvers.push(entry);
    });
    id.catch(() => {});
    return {
      id,
      cancel: () => {
        if (!entry) return;
        clearTimeout(entry.timer);
        this.dropWaiter(entry);
      },
    };
  }

  private dropWaiter(entry: Waiter<string>): void {
    const index = this.sentMessageResolvers.indexOf(entry);
    if (index !== -1) this.sentMessageResolvers.splice(index, 1);
  }

  async sendFile(
    chatId: string,
    data: Uint8Array,
    filename: string,
    caption: string | undefined,
  ): Promise<string> {
    const attachmentId = await this.requestUpload({
      filename,
      mimeType: guessMimeType(filename),
      data,
    });
    const parts: MessagePart[] = [{ type: "attachment", value: attachmentId, name: filename }];
    if (caption) parts.push({ type: "text", value: caption });
    return (await this.postParts(chatId, parts)) ?? `msg-${randomUUID()}`;
  }

  requestUpload(file: UploadFile): Promise<string> {
    if (this.mode !== "socket" || !this.ws || this.ws.readyState !== WebSocket.OPEN) {
      return this.client().upload(file);
    }
    const id = `upload-${this.nextUploadId++}`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.uploadResolvers.delete(id);
        reject(new Error("Upload attachment response timeout"));
      }, UPLOAD_TIMEOUT_MS);
      this.uploadResolvers.set(id, { resolve, reject, timer });
      this.sendCommand("upload_attachment", uploadBody(file), id);
    });
  }

  // iMessage has no editable drafts: a reply goes out once, finished.
  async sendStreamingUpdate(): Promise<string | null> {
    return null;
  }

  async finalizeStreamingMessage(chatId: string, _draftId: string, text: string): Promise<string> {
    return this.sendMessage(chatId, { text });
  }

  async retireStreamingMessage(): Promise<void> {}

  async startWorking(chatId: string): Promise<void> {
    this.startTyping(chatId);
  }

  async stopWorking(): Promise<void> {
    // The typing bubble ends by itself when the reply arrives.
  }

  async removeAcknowledgement(): Promise<void> {
    // A read receipt or a 👀 stays: iMessage cannot take either back.
  }

  // ---- fire-and-forget signals ----

  private sendCommand(type: string, data: unknown, id?: string): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify({ type, ...(id ? { id } : {}), data }));
    return true;
  }

  react(messageId: string, reaction: string): void {
    const parsed = reactionOf(reaction);
    if (parsed) this.reactWith(messageId, parsed);
  }

  private reactWith(messageId: string, reaction: Reaction): void {
    const command = reactionCommand(messageId, reaction);
    if (this.mode === "socket" && this.sendCommand("send_reaction", command)) return;
    background(
      this.client()
        .react(command)
        .catch((error: unknown) =>
          log.warn(`[IMessageConnector] Reaction not sent: ${errorText(error)}`),
        ),
      { name: "imessage-connector.send-reaction" },
    );
  }

  startTyping(chatId: string): void {
    if (this.mode === "socket" && this.sendCommand("start_typing", { chatId })) return;
    background(
      this.client()
        .startTyping(chatId)
        .catch((error: unknown) =>
          log.warn(`[IMessageConnector] Typing indicator not shown: ${errorText(error)}`),
        ),
      { name: "imessage-connector.start-typing" },
    );
  }

  async markRead(chatId: string): Promise<void> {
    if (this.mode === "socket" && this.sendCommand("mark_read", { chatId })) return;
    await this.client().markRead(chatId);
  }

  // ---- the manager's side ----

  resolveRoute(event: IntegrationInputEvent): IntegrationRoute {
    const message = incomingMessageSchema.parse(event.payload);
    return {
      externalId: message.chatId,
      displayName:
        message.chatType === "group" ? (message.chatName ?? message.chatId) : message.userName,
      replyTarget: { messageId: message.externalMessageId },
      action: chatRouteAction(message),
    };
  }

  async prepareInput(event: IntegrationInputEvent): Promise<PreparedIntegrationInput> {
    const message = incomingMessageSchema.parse(event.payload);
    const group = message.chatType === "group";
    const { paths, notes } = message.files?.length
      ? await this.inputBuilder.buildFiles(this.record, message.files)
      : { paths: [], notes: [] };
    const body = [message.text, ...notes].filter((line) => line !== "").join("\n");
    const attached = paths.length ? `\n\n[Attached files: ${paths.join(", ")}]` : "";
    const sender = group && message.userName ? `[${message.userName}] ` : "";
    return {
      text: `${sender}${body}${attached}`,
      systemPrompt: buildIMessageSystemPrompt(message),
      display: chatMessageCard(this.record, { id: "imessage", name: "iMessage" }, message, body),
    };
  }
}

function parseFrame(text: string): GatewayFrame | undefined {
  try {
    const parsed = frameSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** A message is known by its event id and by its message id, so one that comes back by the
 * other transport, or without an event id, is still a duplicate. */
function eventKeys(frame: GatewayFrame): string[] {
  const keys = frame.id ? [frame.id] : [];
  if (frame.type !== "message.received") return keys;
  const messageId = z.object({ messageId: z.string() }).safeParse(frame.data).data?.messageId;
  return messageId ? [...keys, `message:${messageId}`] : keys;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Files come from the installation's own gateway, which may sit on this machine. */
function gatewayFileIntake(record: AgentIntegrationRecord): ChatInputBuilderDeps {
  return {
    writeDocument: (agentSlug, path, data) => {
      const runtime = chatRuntime();
      if (!runtime) return Promise.reject(new Error("Chat output is not set up"));
      return runtime.writeDocument(agentSlug, path, data);
    },
    heicToJpeg: (name, data) =>
      chatRuntime()?.heicToJpeg?.(name, data) ?? Promise.resolve(undefined),
    serviceOrigins: () => {
      try {
        return [new URL(imessageConfigSchema.parse(JSON.parse(record.config)).gatewayUrl).origin];
      } catch {
        return [];
      }
    },
  };
}
