// A Slack app as an agent integration: Socket Mode brings mentions, DMs, thread replies and button
// presses (each envelope acknowledged only once its input was taken, so Slack sends an untaken one
// again); answers go out as markdown blocks with a converted fallback, tool calls as task-card
// groups, and the working status shows in the assistant thread.

import type { SocketModeClient } from "@slack/socket-mode";
import type { LogLevel, Logger as SlackLogger, WebClient } from "@slack/web-api";
import { background } from "../../background-work/index.js";
import { getSettings } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { appendAttachedFiles } from "../../types/index.js";
import type { RelayAcceptResult, RelayEvent } from "../../webhook-relay/index.js";
import {
  buildSessionContextPrompt,
  ChatAgentIntegration,
  type ChatInputBuilderDeps,
  chatAccess,
  chatMessageCard,
  chatRouteAction,
  type IncomingMessage,
  incomingMessageSchema,
  NoImageError,
  type OutgoingMessage,
  runtimeInputDeps,
  type SendFileOptions,
  SLACK_FILE_REF,
  splitChatMessage,
} from "../chat/index.js";
import { slackConfigSchema } from "../chat-integration-config.js";
import { integrationRelayBindingSchema } from "../integration-relay-binding.js";
import type { IntegrationRelayAttachment } from "../integration-relay-host.js";
import type {
  AgentIntegrationRecord,
  IntegrationInputEvent,
  IntegrationInputResult,
  IntegrationOutput,
  IntegrationRoute,
  IntegrationSessionContext,
  IntegrationStreamEvent,
  PreparedIntegrationInput,
} from "../integration-types.js";
import {
  ANSWER_ACTION,
  checkedSlackAnswer,
  encodeSlackAnswer,
  OTHER_ACTION,
  optionValue,
  PICK_ACTION,
  type SlackAction,
  SUBMIT_ACTION,
  slackAnswerFromAction,
  TYPED_ANSWER_LIMIT,
} from "./slack-answer.js";
import {
  classifySlackChatId,
  resolveSlackChannel,
  type SlackThreadContext,
  slackThreadChatId,
} from "./slack-chat-id.js";
import {
  isBlocksRefused,
  isFinalAuthError,
  isSlackFileNotReady,
  safeSlackError,
} from "./slack-errors.js";
import {
  newSlackInstallationState,
  type SlackInstallationState,
  slackInstallationState,
} from "./slack-installation-state.js";
import {
  cutSlackText,
  fitSlackTables,
  MARKDOWN_TEXT_LENGTH,
  markdownToSlackText,
} from "./slack-markdown.js";
import {
  type SlackMessageFile,
  type SlackMessageLike,
  slackLinks,
  slackMessageContent,
} from "./slack-message-content.js";
import { type RelayedSlackPost, readRelayedSlackPost } from "./slack-relayed-post.js";
import { checkSlackSignature } from "./slack-signature.js";
import { MAX_TRACKED_THREADS, type SlackThreadStore, slackThreads } from "./slack-thread-store.js";
import {
  MAX_TOOL_GROUP_CARDS,
  type TaskCard,
  type TaskCardStatus,
  type ToolGroup,
  toolGroupBlocks,
  toolGroupText,
  toolSummary,
} from "./slack-tool-group.js";
import { recordSlackWebhookStatus } from "./slack-webhook-status.js";

const log = logger.child("SlackConnector");

export const SLACK_API_URL = "https://slack.com/api/";
/**
 * Both name caches use this one-hour lifetime. An entry is served while its age is below it and
 * looked up again once it is reached.
 */
export const CACHE_TTL_MS = 60 * 60 * 1000;
/**
 * A status with an unchanged label is sent again only when the last successful send is at least
 * this old; see statusNeedsSend for the boundary.
 */
export const SLACK_STATUS_REFRESH_MS = 60_000;
/**
 * Upper bound for a converted draft including DRAFT_NOTE: callers cut the text to this length
 * minus the note's length and then append the note, so the sum stays within it.
 */
const CONVERTED_DRAFT_LENGTH = 3_000;
const DRAFT_NOTE = "\n\n_(The full response will appear here when it is done.)_";
const RECONNECT_BASE_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;
/**
 * The longest postImage keeps retrying while Slack is still processing an uploaded image. A
 * caller's own deadline can end the wait earlier, never later.
 */
const IMAGE_PROCESSING_WAIT_MS = 20_000;
const IMAGE_RETRY_PAUSE_MS = 1_000;
const MAX_HANDLED_EVENTS = 1_000;
/**
 * Keyed by the activity name handed to startWorking. A name that is missing here falls back to the
 * "working" label, so a new activity needs no entry to be shown.
 */
const STATUS_LABELS: Record<string, string> = {
  working: "is working…",
  thinking: "is thinking…",
  compacting: "is tidying up its notes…",
  retrying: "is trying again…",
};
/** Tools whose call is a card of its own. */
const UNGROUPED_TOOLS = new Set(["AskUserQuestion"]);

/** The administrator's Web API address, else Slack's own; always ending in "/". */
export async function slackApiUrl(given?: string): Promise<string> {
  // `??` means an empty address that was passed in still counts as given: the settings are not
  // read, and the next line falls back to Slack's own address.
  const configured = given ?? (await getSettings()).integrations?.slackApiUrl;
  // All trailing slashes go before one is added, so "host/api" and "host/api//" both become
  // "host/api/". Method names can then be appended without a check.
  return `${(configured || SLACK_API_URL).replace(/\/+$/, "")}/`;
}

/** The pause before the n-th restart of the socket: one second, doubling, capped. */
export function slackReconnectDelay(attempt: number): number {
  // Attempts 1, 2 and 5 wait 1,000, 2,000 and 16,000 ms; attempt 6 would give 32,000 and is held
  // at 30,000. The inner max makes attempt 0 behave like attempt 1 instead of halving the pause.
  return Math.min(RECONNECT_BASE_MS * 2 ** Math.max(0, attempt - 1), RECONNECT_MAX_MS);
}

/**
 * The handle is opaque: the connector hands clearTimeout whatever setTimeout of the same object
 * returned. These timers drive the reconnect pause only; the image retry pause uses `sleep` from
 * the options.
 */
export interface SlackTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SlackTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Everything is optional and has a working default chosen in the constructor, except `apiUrl`,
 * which is resolved on each connect and reconnect: left out, the settings are read again each
 * time.
 */
export interface SlackConnectorOptions {
  apiUrl?: string;
  now?: () => number;
  timers?: SlackTimers;
  threads?: SlackThreadStore;
  inputDeps?: ChatInputBuilderDeps;
  sleep?: (ms: number) => Promise<void>;
}

/** What a chat that waits for the owner's decision is told, once. */
export const PENDING_APPROVAL_NOTICE =
  "Thanks for your message. The owner of this app has to approve this chat before it can answer.";
export const WAITING_IN_APP_TEXT = "The agent is waiting for you in the app to go on.";

/** The libraries' own chatter stays out of the host's log; failures reach it through errors. */
const quietLogger: SlackLogger = {
  // The level methods do nothing and getLevel always answers "error", so a library that tries to
  // change the level has no effect.
  debug() {},
  info() {},
  warn() {},
  error() {},
  setLevel() {},
  getLevel: () => "error" as LogLevel.ERROR,
  setName() {},
};

const SLACK_RULES =
  "Slack shows markdown; mention a person as <@USERID> only when they must be notified.";

/**
 * The part of the chat id before the first "|" is named as the channel, so a thread's prompt shows
 * both the bare channel and the full chat id. An id of no recognised kind gets the neutral wording
 * and is not called multi-party.
 */
export function buildSlackSystemPrompt(message: Pick<IncomingMessage, "chatId">): string {
  const base = message.chatId.split("|")[0] ?? message.chatId;
  const kind = classifySlackChatId(message.chatId);
  const place =
    kind === "thread"
      ? `a message thread in channel ${base}`
      : kind === "dm"
        ? "a direct message conversation"
        : kind === "channel" || kind === "group"
          ? `a channel (id ${base})`
          : "a Slack conversation";
  const prompt = buildSessionContextPrompt({
    where: `a live Slack conversation: you are responding inside ${place} (chat id: ${message.chatId})`,
    multiParty: kind !== "dm" && kind !== undefined,
  });
  return `${prompt}\n${SLACK_RULES}`;
}

interface SlackQuestion {
  question: string;
  options?: { label: string; description?: string }[];
  multiSelect?: boolean;
}

/**
 * What the socket client hands over for one envelope. Calling `ack` settles it with Slack, so
 * onSocketEvent holds that call back until the outcome is known.
 */
interface SlackEventEnvelope {
  ack: (response?: Record<string, unknown>) => Promise<void>;
  type: string;
  body?: Record<string, unknown>;
}

interface SlackMessageEvent extends SlackMessageLike {
  type: string;
  subtype?: string;
  user?: string;
  bot_id?: string;
  ts: string;
  thread_ts?: string;
  channel: string;
  channel_type?: string;
}

/**
 * `value` may be undefined on purpose: a lookup that succeeded but found no name is cached too.
 * Test for the entry itself, not for its value, or nameless users and channels would be asked for
 * on every message.
 */
type Cached = { value: string | undefined; ts: number };

/** Sets the value and makes the key the newest; past the cap the oldest key goes. */
export function touchAndCapMap<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  // A Map keeps a key's first position when it is merely overwritten. Deleting first moves the key
  // to the end, which is what makes the first key the least recently touched one below.
  map.delete(key);
  map.set(key, value);
  while (map.size > cap) {
    const oldest = map.keys().next().value as K;
    map.delete(oldest);
  }
}

/**
 * Input from either transport meets in handleEventsApi or handleInteractive. A message becomes an
 * input event there; resolveRoute and prepareInput later turn that event into a session and a
 * prompt, and prepareInput also fixes the thread replies go to. Everything sent afterwards asks
 * placement for its target, which reads threadContexts. Maps on the instance last as long as the
 * connector, while handled events, open cards and collected answers live in `state`.
 */
export class SlackConnector extends ChatAgentIntegration {
  protected readonly pendingApprovalNotice = PENDING_APPROVAL_NOTICE;
  /**
   * Null until Slack has accepted the bot token, and null again after a failed socket start or a
   * disconnect. Sending goes through requireApp, which throws on null, while name lookups and the
   * status quietly do nothing.
   */
  app: WebClient | null = null;
  receiver: SocketModeClient | null = null;
  /**
   * Says that a socket is wanted, not that it is open: it stays true while a dropped socket waits
   * for its restart. `connected` tells whether events can arrive now.
   */
  socketMode = false;
  started = false;
  connected = false;
  /**
   * Raised at the start of disconnect and lowered only after a later connect has passed its token
   * check. Socket listeners and the reconnect loop look at it so that a closing socket does not
   * start a new one.
   */
  disconnecting = false;
  reconnectAttempts = 0;
  botUserId: string | undefined;
  team: string | undefined;
  workspaceUrl: string | undefined;
  /**
   * Messages, as "channel:ts", whose markdown blocks Slack has refused. Later edits of such a
   * message go straight to converted text instead of failing on the blocks again at every
   * streaming step.
   */
  readonly convertedMessages = new Set<string>();
  /**
   * The last status shown per chat. `anchor` is the thread timestamp it was set on, kept so that
   * refreshing and clearing reach that same thread even if replies have moved on.
   */
  readonly status = new Map<
    string,
    { anchor: string; label: string; sentAt: number; shown: boolean }
  >();
  /**
   * Chats with a status call under way. A further startWorking for such a chat is dropped, not
   * queued.
   */
  readonly statusWrites = new Set<string>();
  /**
   * Gives the status a place in chats that have no thread context, such as a direct message: the
   * user's latest message serves as the anchor.
   */
  readonly lastUserMessageTs = new Map<string, string>();
  /**
   * Cards still shown as running, by tool use id. Each entry holds its own reference to the group,
   * so a card can be settled after its group was closed for new cards.
   */
  readonly toolCards = new Map<string, { card: TaskCard; group: ToolGroup; chatId: string }>();
  /**
   * The group that a chat's next tool call joins. Removing an entry only stops new cards from
   * joining; the posted message stays and can still be redrawn through toolCards.
   */
  readonly openGroups = new Map<string, ToolGroup>();
  readonly userNameCache = new Map<string, Cached>();
  readonly channelNameCache = new Map<string, Cached>();
  readonly userAvatarCache = new Map<string, string>();
  /**
   * Where replies of a chat go, written by replyIn and read through resolveSlackChannel. For a
   * channel with one shared session it is the only thing that points an answer at a thread.
   */
  readonly threadContexts = new Map<string, SlackThreadContext>();
  /**
   * Threads the bot takes part in. Thread replies without a mention are taken only when their
   * thread is in here, so a lost entry makes the bot silent there until it is mentioned again.
   */
  readonly threads = new Set<string>();
  /** The thread each recent message was written in, by its ts. */
  private readonly messageThreads = new Map<string, string>();
  /** Channel chats with a turn running, and the thread the next turn answers. */
  private readonly turnThreads = new Map<string, { next?: string }>();
  /**
   * Threads that are known in memory but whose store write failed. They make joinThread try the
   * write again at the thread's next message.
   */
  private readonly pendingThreadWrites = new Set<string>();
  private readonly toolInputs = new Map<string, { name?: string; input: string }>();
  private readonly state: SlackInstallationState;
  private readonly timers: SlackTimers;
  private readonly threadStore: SlackThreadStore;
  private readonly sleep: (ms: number) => Promise<void>;
  private reconnectTimer: unknown = null;
  private failed = false;
  private relayAttachment: IntegrationRelayAttachment | null = null;
  /**
   * Goes up on every connect and disconnect. The relay callback carries the number of the
   * connection it was attached for, so posts still queued for an earlier connection are recognised
   * and given back.
   */
  private generation = 0;
  /** The tail of the serial chain of relayed posts. */
  private processing: Promise<unknown> = Promise.resolve();
  /** What this connector has already recorded about relayed posts. */
  private webhookStatus: "verified" | "rejected" | null = null;
  private readonly files: { base: string };

  constructor(
    record: AgentIntegrationRecord,
    private readonly options: SlackConnectorOptions = {},
  ) {
    // Files are read from the Slack in use, which may be the administrator's own address.
    const files = { base: SLACK_API_URL };
    // `this` cannot be used before super returns, so the input builder gets a closure over the
    // local `files` object. The same object is kept on the instance, and connect writes the
    // resolved address into it; replacing the object instead of its `base` would leave the builder
    // on the old address.
    super(
      record,
      { ...(options.inputDeps ?? runtimeInputDeps), slackApiBase: () => files.base },
      options.now ?? Date.now,
    );
    this.files = files;
    // State is looked up by the record's id. A record without an id gets state of its own.
    this.state = record.id ? slackInstallationState(record.id) : newSlackInstallationState();
    this.timers = options.timers ?? realTimers;
    this.threadStore = options.threads ?? slackThreads;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get config() {
    // Parsed from the record on every access, so a caller sees the record's present config. It
    // throws when the config is malformed; code that runs while handling an error must allow for
    // that, as secrets() does.
    return slackConfigSchema.parse(JSON.parse(this.record.config));
  }

  /**
   * Called while errors are being turned into messages, so it must not throw itself: a config that
   * cannot be parsed yields an empty list and the original error still gets through.
   */
  private secrets(): string[] {
    try {
      const config = this.config;
      return [config.botToken, config.appToken, config.signingSecret].filter(
        (s): s is string => typeof s === "string",
      );
    } catch {
      return [];
    }
  }

  isConnected(): boolean {
    return this.connected;
  }

  // ---- connection ----

  async connect(): Promise<void> {
    const config = this.config;
    const relay = this.host?.relay;
    const binding = integrationRelayBindingSchema.safeParse(config.relay);
    // Webhook delivery needs three things at once: a relay on the host, a valid binding in the
    // config and a signing secret to check posts with. If one is missing, the connector behaves as
    // if only Socket Mode existed.
    const webhook =
      relay && binding.success && config.signingSecret
        ? { binding: binding.data, signingSecret: config.signingSecret }
        : null;
    // Checked before any network call: without a webhook, an app-level token is the only way to
    // receive events.
    if (!config.appToken && !webhook) {
      throw new Error("Slack Socket Mode needs an app-level token");
    }
    const url = await slackApiUrl(this.options.apiUrl);
    this.files.base = url;
    // Slack's clients (and the HTTP client under them) load with the first Slack connection.
    const { WebClient } = await import("@slack/web-api");
    // Retries are off and rate-limited calls are rejected at once. The client would otherwise wait
    // and repeat on its own, which would stall streaming edits and hide failures that the callers
    // here handle themselves.
    const app = new WebClient(config.botToken, {
      slackApiUrl: url,
      logger: quietLogger,
      retryConfig: { retries: 0 },
      rejectRateLimitedCalls: true,
    });
    let auth: { user_id?: string; team?: string; url?: string };
    // The token check comes before any field is changed, so a refused token leaves the connector
    // as it was. Its answer supplies the bot's user id, which mention detection and the thread
    // store depend on.
    try {
      auth = await app.auth.test();
    } catch (error) {
      throw safeSlackError(error, this.secrets());
    }
    this.app = app;
    this.botUserId = auth.user_id;
    this.team = auth.team;
    this.workspaceUrl = auth.url;
    this.disconnecting = false;
    this.failed = false;
    // Captured in a constant for the relay callback below; reading the field at delivery time
    // would always match and defeat the check in acceptOne.
    const generation = ++this.generation;
    if (relay && webhook) {
      this.relayAttachment = relay.attach(webhook.binding, (events) =>
        this.acceptRelayed(events, webhook.signingSecret, webhook.binding.endpointId, generation),
      );
      // Starts from what the config already records, so a status known from an earlier run is not
      // recorded again at the first post.
      this.webhookStatus = config.webhookStatus ?? null;
      // Until Slack posts to the webhook, an app token keeps Socket Mode open beside it.
      if (!config.appToken || config.webhookStatus === "verified") {
        await this.restoreThreads();
        this.started = true;
        this.connected = true;
        log.info("[SlackConnector] Receiving events through webhooks");
        return;
      }
    }
    // A missing token has already thrown or returned by this point; the test is what narrows the
    // type for openSocket.
    if (!config.appToken) throw new Error("Slack Socket Mode needs an app-level token");
    // Must be set before the socket opens: the "connected" listener ignores its event while
    // socketMode is false, and the connector would never count as connected.
    this.socketMode = true;
    this.started = true;
    try {
      await this.openSocket(url, config.appToken);
    } catch (error) {
      this.socketMode = false;
      this.started = false;
      this.app = null;
      // A final authentication error keeps its own meaning for the caller; any other start failure
      // becomes one general message without details of the cause.
      if (isFinalAuthError(error)) throw safeSlackError(error, this.secrets());
      throw new Error("Slack Socket Mode failed to start");
    }
    log.info("[SlackConnector] Socket Mode connected");
  }

  private async openSocket(url: string, appToken: string): Promise<void> {
    // Replies in threads the bot is part of must reach it from the first event on.
    await this.restoreThreads();
    const { SocketModeClient } = await import("@slack/socket-mode");
    // The client's own reconnecting is off because scheduleReconnect does it, with its pause, its
    // one timer and its stop on final authentication errors. Two loops would open sockets side by
    // side.
    const receiver = new SocketModeClient({
      appToken,
      autoReconnectEnabled: false,
      logger: quietLogger,
      clientOptions: { slackApiUrl: url, retryConfig: { retries: 0 } },
    });
    // Belongs to this receiver alone. A "disconnected" during a start that never got through is
    // ignored, since the rejected start is handled by the caller; reacting to both would count one
    // failure twice.
    let opened = false;
    receiver.on("connected", () => {
      // Events of a receiver that has been replaced or let go must not mark the connector as
      // connected.
      if (receiver !== this.receiver || this.disconnecting || !this.socketMode) return;
      opened = true;
      this.connected = true;
      // A socket that opened resets the count, so the next drop waits one second again, however
      // long the last outage took.
      this.reconnectAttempts = 0;
    });
    receiver.on("disconnected", () => {
      if (receiver !== this.receiver || !opened) return;
      opened = false;
      this.connected = false;
      if (this.disconnecting || !this.socketMode) return;
      log.warn("[SlackConnector] Socket Mode disconnected; reconnecting");
      this.scheduleReconnect();
    });
    receiver.on("slack_event", (envelope: SlackEventEnvelope) => {
      void this.onSocketEvent(receiver, envelope);
    });
    const previous = this.receiver;
    // Made current before it starts, since the listeners compare against this field. The old
    // receiver is closed afterwards, so its "disconnected" event finds itself no longer current
    // and schedules nothing.
    this.receiver = receiver;
    if (previous) {
      void previous.disconnect().catch(() => {});
    }
    try {
      await receiver.start();
    } catch (error) {
      // While start was pending, a disconnect or a newer socket may have changed the field; only
      // this receiver's own entry may be cleared.
      if (this.receiver === receiver) this.receiver = null;
      void receiver.disconnect().catch(() => {});
      throw error;
    }
  }

  private scheduleReconnect(): void {
    // At most one restart is waiting at a time. Without the handle test, a second trigger would
    // arm a second timer and overwrite the handle that disconnect needs to cancel the first.
    if (this.reconnectTimer !== null || this.disconnecting || !this.socketMode) return;
    this.reconnectAttempts += 1;
    const delay = slackReconnectDelay(this.reconnectAttempts);
    this.reconnectTimer = this.timers.setTimeout(() => {
      // Cleared before reconnecting, because a failed attempt schedules the next one and would
      // otherwise be turned away by the handle test.
      this.reconnectTimer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    if (this.disconnecting || !this.socketMode) return;
    try {
      const config = this.config;
      if (!config.appToken) throw new Error("Slack Socket Mode needs an app-level token");
      // Address and token are read anew on each attempt, so a changed setting takes effect without
      // a full connect.
      await this.openSocket(await slackApiUrl(this.options.apiUrl), config.appToken);
      log.info("[SlackConnector] Socket Mode reconnected");
    } catch (error) {
      // If the connector was closed or moved to the webhook while the attempt ran, its failure no
      // longer matters: it is neither reported nor retried.
      if (this.disconnecting || !this.socketMode) return;
      if (isFinalAuthError(error)) {
        this.failForGood(error);
        return;
      }
      this.report(error, "reconnect");
      this.scheduleReconnect();
    }
  }

  /** An authentication Slack will never accept again ends the loop; the manager hears it once. */
  private failForGood(error: unknown): void {
    this.socketMode = false;
    this.started = false;
    this.connected = false;
    // Stays set until a connect passes the token check again, so repeated final failures emit a
    // single error.
    if (this.failed) return;
    this.failed = true;
    this.emitError(safeSlackError(error, this.secrets()));
  }

  override activeTransport(): "direct" | "relay" | null {
    if (!this.connected) return null;
    // While a socket and an unverified webhook run side by side, the answer is "direct". It
    // becomes "relay" once retireSocket has cleared socketMode.
    return this.socketMode ? "direct" : "relay";
  }

  async disconnect(): Promise<void> {
    // All flags and the generation change before the first await. Whatever runs meanwhile, such as
    // a socket event, a queued post or a reconnect attempt, already sees a closed connector.
    this.disconnecting = true;
    this.generation++;
    this.relayAttachment?.detach();
    this.relayAttachment = null;
    this.connected = false;
    this.socketMode = false;
    this.started = false;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.releaseAllAcknowledgements();
    const receiver = this.receiver;
    // Let go of before it is closed, so its late events fail the comparison with the current
    // receiver.
    this.receiver = null;
    if (receiver) {
      await receiver.disconnect().catch(() => {});
    }
    this.app = null;
    log.info("[SlackConnector] Disconnected");
  }

  /** When Slack now posts to the webhook, the socket is no longer needed. */
  retireSocket(): void {
    // Called for every post with a valid signature, so after the first one this return makes it
    // free.
    if (!this.socketMode) return;
    this.socketMode = false;
    this.started = false;
    this.connected = false;
    // Still connected through the relay the posts came by.
    if (this.relayAttachment?.isAttached()) {
      this.started = true;
      this.connected = true;
    }
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const receiver = this.receiver;
    // Cleared before the close for the same reason as in disconnect: the closing socket's own
    // events must not lead to a restart.
    this.receiver = null;
    void receiver?.disconnect().catch(() => {});
    log.info(
      `[SlackConnector] Slack posts to the webhook for ${this.record.id}; Socket Mode closed`,
    );
  }

  private async restoreThreads(): Promise<void> {
    // Threads are stored per installation and bot user, so this has to run after connect has set
    // botUserId. A failing store is reported and the connection goes on with the threads already
    // in memory.
    if (!this.record.id || !this.botUserId) return;
    try {
      for (const chatId of await this.threadStore.list(this.record.id, this.botUserId)) {
        this.threads.add(chatId);
      }
    } catch (error) {
      this.report(error, "restore-threads");
    }
  }

  /** Notes a thread the bot is in, stored before the next event; a failed write tries again. */
  private async joinThread(chatId: string): Promise<void> {
    // A thread that is known and stored costs nothing here. One whose write failed passes this
    // test again, which is how the write gets repeated.
    if (this.threads.has(chatId) && !this.pendingThreadWrites.has(chatId)) return;
    this.threads.add(chatId);
    // A Set keeps insertion order, and adding a known thread again does not move it, so the thread
    // joined longest ago is dropped first, even if it is still active. The drop affects memory
    // only.
    while (this.threads.size > MAX_TRACKED_THREADS) {
      const oldest = this.threads.values().next().value as string;
      this.threads.delete(oldest);
    }
    if (!this.record.id || !this.botUserId) return;
    try {
      await this.threadStore.add(this.record.id, this.botUserId, chatId, this.now());
      this.pendingThreadWrites.delete(chatId);
    } catch (error) {
      // Not thrown on: the thread works from memory, and the message that brought it is still
      // handled.
      this.pendingThreadWrites.add(chatId);
      log.warn(`[SlackConnector] Failed to store thread ${chatId}: ${(error as Error).message}`);
    }
  }

  // ---- inbound ----

  private async onSocketEvent(receiver: SocketModeClient, envelope: SlackEventEnvelope) {
    // Events reaching a connector that has let go of its socket change nothing.
    if (receiver !== this.receiver || !this.connected) return;
    // Starts as true so that envelope types without a branch below are settled too instead of
    // coming back again and again. A thrown error or a "retry" result turns it off; a button press
    // counts as taken once its handler returns.
    let acknowledge = true;
    try {
      if (envelope.type === "events_api") {
        acknowledge = (await this.handleEventsApi(envelope.body ?? {})) !== "retry";
      } else if (envelope.type === "interactive") {
        await this.handleInteractive(envelope.body ?? {});
      }
    } catch (error) {
      this.report(error, "handle-event");
      acknowledge = false;
    }
    // Left unacknowledged, Slack sends the envelope again.
    if (acknowledge && receiver === this.receiver) await envelope.ack().catch(() => {});
  }

  /** Relayed posts, one at a time in arrival order; a failed one does not stop the chain. */
  acceptRelayed(
    events: readonly RelayEvent[],
    signingSecret: string,
    endpointId: string,
    generation: number,
  ): Promise<Map<string, RelayAcceptResult>> {
    // Hooked onto the previous batch, so posts of two batches never interleave. Every event of the
    // batch gets a result by its id, with an exception counted as "retry".
    const run = this.processing.then(async () => {
      const results = new Map<string, RelayAcceptResult>();
      for (const event of events) {
        let result: RelayAcceptResult;
        try {
          result = await this.acceptOne(event, signingSecret, endpointId, generation);
        } catch (error) {
          this.report(error, "handle-relayed-event");
          result = "retry";
        }
        results.set(event.id, result);
      }
      return results;
    });
    // The stored tail swallows a rejection so that the next batch can start, while the caller
    // receives the original promise and still sees the failure.
    this.processing = run.catch(() => {});
    return run;
  }

  private async acceptOne(
    event: RelayEvent,
    signingSecret: string,
    endpointId: string,
    generation: number,
  ): Promise<RelayAcceptResult> {
    // Claimed for a connection that has gone: the next one takes it.
    if (generation !== this.generation || this.disconnecting) return "retry";
    const post = readRelayedSlackPost(event);
    if (!post) return "discard";
    // The signature is checked against the body as it was received, and before the post is allowed
    // to change anything, including the webhook status and the socket.
    const check = checkSlackSignature({
      headers: post.headers,
      body: post.body,
      secret: signingSecret,
      receivedAt: post.receivedAt,
    });
    if (check === "unsigned" || check === "mismatch") {
      this.webhookRejected(event, check === "mismatch", signingSecret, endpointId);
      return "discard";
    }
    if (check === "stale") {
      log.warn(`[SlackConnector] Discarding relayed post ${event.id}: its timestamp is too old`);
      return "discard";
    }
    // Recorded only on a change. A "rejected" status can become "verified" here, but not the other
    // way round, because webhookRejected leaves a known status alone.
    if (this.webhookStatus !== "verified") {
      this.webhookStatus = "verified";
      this.recordWebhookStatus("verified", signingSecret, endpointId);
    }
    // Reached only with a valid signature: that is the proof that Slack really delivers to the
    // webhook, so the socket can be given up without losing events.
    this.retireSocket();
    return this.handleRelayedPost(post);
  }

  private async handleRelayedPost(post: RelayedSlackPost): Promise<RelayAcceptResult> {
    // The platform answered Slack's handshake; there is nothing to hand on.
    if (post.kind === "handshake" || post.json?.type === "url_verification") return "discard";
    if (post.json?.type === "event_callback") {
      const result = await this.handleEventsApi(post.json);
      if (result === "retry") return "retry";
      // An undefined result, meaning an event that is not for the bot, is reported as accepted.
      // Anything but "retry" settles the post, so ignored events are not delivered again.
      return result === "duplicate" ? "duplicate" : "accepted";
    }
    if (post.interaction) {
      await this.handleInteractive(post.interaction);
      return "accepted";
    }
    return "discard";
  }

  /** A post the signing secret does not vouch for; a signed one is recorded as rejected once. */
  webhookRejected(
    event: RelayEvent,
    signed: boolean,
    signingSecret: string,
    endpointId: string,
  ): void {
    log.warn(
      `[SlackConnector] Discarding relayed post ${event.id}: its signature doesn't match the signing secret`,
    );
    // An unsigned post says nothing about the secret and is dropped without being recorded. Once
    // any status is known, later mismatches do not overwrite it, so stray posts cannot undo a
    // verified webhook.
    if (this.webhookStatus !== null || !signed) return;
    this.webhookStatus = "rejected";
    this.recordWebhookStatus("rejected", signingSecret, endpointId);
  }

  recordWebhookStatus(
    status: "verified" | "rejected",
    signingSecret: string,
    endpointId: string,
  ): void {
    const integrationId = this.record.id;
    if (!integrationId) return;
    // Runs in the background so that settling the post does not wait for the write; a failure is
    // only reported. The secret and endpoint go along to say which setup the status was seen with.
    background(
      recordSlackWebhookStatus(integrationId, status, { signingSecret, endpointId }).catch(
        (error: unknown) => this.report(error, "record-webhook-status"),
      ),
      { name: "slack-connector.record-webhook-status" },
    );
  }

  private rememberEvent(id: string): void {
    this.state.handledEvents.add(id);
    // Ids are added one at a time, so removing a single oldest one is enough to hold the cap: the
    // 1,001st id pushes out the first.
    if (this.state.handledEvents.size > MAX_HANDLED_EVENTS) {
      const oldest = this.state.handledEvents.values().next().value;
      if (oldest !== undefined) this.state.handledEvents.delete(oldest);
    }
  }

  private async handleEventsApi(
    body: Record<string, unknown>,
  ): Promise<IntegrationInputResult | undefined> {
    const event = body.event as SlackMessageEvent | undefined;
    if (!event || typeof event.channel !== "string" || typeof event.ts !== "string") return;
    const place = this.placeOf(event);
    if (!place) return;
    const { chatId, thread } = place;
    // Built from channel and message timestamp rather than from the delivery, so a message that
    // comes again, or comes through both socket and webhook, gets the same id. Channel C1 with ts
    // 12.0003 gives "slack:C1:12.0003".
    const id = `slack:${event.channel}:${event.ts}`;
    // An id is remembered only after the message was settled. One that ended in "retry" or an
    // exception is therefore not taken for a duplicate when it returns.
    if (this.state.handledEvents.has(id)) return "duplicate";
    const incoming = await this.toIncoming(event, chatId);
    if (!incoming) return;
    // Joined before the message is passed on, so a follow-up reply in the thread is recognised.
    // The timestamp entry lets threadOf find the thread later, when the chat id may be just the
    // channel.
    if (thread) {
      await this.joinThread(thread);
      touchAndCapMap(this.messageThreads, event.ts, thread, MAX_TRACKED_THREADS);
    }
    this.lastUserMessageTs.set(chatId, event.ts);
    // A message that is not admitted is settled all the same: it is remembered and answered with
    // "accepted", so Slack does not send it again.
    if (!(await this.admit(incoming))) {
      this.rememberEvent(id);
      return "accepted";
    }
    const result = await this.emitEvent({
      type: "input",
      id,
      externalId: chatId,
      timestamp: incoming.timestamp,
      payload: incoming,
    });
    if (result !== "retry") this.rememberEvent(id);
    return result;
  }

  /**
   * Which chat a message belongs to, and the thread it was written in when the bot answers there;
   * none when it is not for the bot. With one session for all threads the chat is the channel.
   */
  private placeOf(event: SlackMessageEvent): { chatId: string; thread?: string } | undefined {
    // Dropping bot posts and the bot's own messages keeps the connector from answering itself in a
    // loop.
    if (!event.user || event.bot_id || event.user === this.botUserId) return undefined;
    // Edits, deletions and channel notices arrive as messages with a subtype. Only two subtypes
    // carry new user input: a message with files and a thread reply also shown in the channel.
    if (event.subtype && event.subtype !== "file_share" && event.subtype !== "thread_broadcast") {
      return undefined;
    }
    const config = this.config;
    // Both thread settings are on unless explicitly false, so a config without them answers in
    // threads with one session for each.
    const inThread = config.answerInThread !== false;
    // The thread is returned in both cases; the setting only decides whether the session belongs
    // to the thread or to the whole channel.
    const inThreadChat = (thread: string) =>
      config.newSessionPerThread === false
        ? { chatId: event.channel, thread }
        : { chatId: thread, thread };
    if (event.type === "app_mention") {
      if (event.channel.startsWith("D")) return { chatId: event.channel };
      // A mention outside a thread starts one under itself. In channel C1 with ts 12.0003 and no
      // thread_ts, the chat is the thread (C1, 12.0003); with answerInThread off it is C1 itself.
      return inThread
        ? inThreadChat(slackThreadChatId(event.channel, event.thread_ts ?? event.ts))
        : { chatId: event.channel };
    }
    if (event.type !== "message") return undefined;
    if (event.channel_type === "im" || event.channel.startsWith("D")) {
      // A direct message is one chat, even when the user writes in a thread inside it.
      return { chatId: event.channel };
    }
    // A mention comes as its own event as well; this copy would answer twice.
    if (this.botUserId && event.text?.includes(`<@${this.botUserId}>`)) return undefined;
    if (!event.thread_ts) return undefined;
    const thread = slackThreadChatId(event.channel, event.thread_ts);
    return this.threads.has(thread) ? inThreadChat(thread) : undefined;
  }

  /** Where the chat's replies go from now on: the thread of the message being answered. A chat
   * that moves to another thread closes its tool group, which lives in the old one. */
  private replyIn(chatId: string, thread: string | undefined): void {
    const next = resolveSlackChannel(thread ?? chatId);
    const known = this.threadContexts.get(chatId);
    // Only an actual move closes the group. Closing it on every message would break a row of tool
    // calls into separate posts.
    if (known && known.threadTs !== next.threadTs) this.closeGroup(chatId);
    this.threadContexts.set(chatId, next);
  }

  private async toIncoming(
    event: SlackMessageEvent,
    chatId: string,
  ): Promise<IncomingMessage | null> {
    const content = slackMessageContent(event);
    const mention = this.botUserId ? new RegExp(`<@${this.botUserId}>\\s*`, "g") : null;
    const text = (mention ? content.text.replace(mention, "") : content.text).trim();
    // A bare mention without words or files has nothing to answer; null makes handleEventsApi drop
    // it without joining the thread.
    if (!text && content.files.length === 0) return null;
    const user = event.user ?? "";
    const kind = classifySlackChatId(chatId);
    // The lookups run side by side, and a failed one yields undefined instead of rejecting, so a
    // message is taken even when Slack does not give its names.
    const [userName, chatName] = await Promise.all([
      this.resolveUserName(user),
      kind === "dm" ? Promise.resolve(undefined) : this.resolveChannelName(event.channel),
    ]);
    const links = slackLinks(this.workspaceUrl, event.channel, event.ts, event.thread_ts);
    // Read after the name lookup has finished, because resolveUserName is what fills this cache.
    const avatarUrl = this.userAvatarCache.get(user);
    const files = slackFileRefs(content.files);
    // Slack's ts is in seconds with a fraction: "12.3456" becomes 12,346 ms. A ts that is not a
    // number gives NaN and falls back to the current time, so the date is always valid.
    return {
      externalMessageId: event.ts,
      text,
      chatId,
      userId: user,
      chatType: kind === "dm" ? "private" : "group",
      ...(userName ? { userName } : {}),
      ...(chatName ? { chatName } : {}),
      ...(files.length ? { files } : {}),
      timestamp: new Date(Math.round(Number(event.ts) * 1000) || this.now()),
      display: {
        ...links,
        ...(avatarUrl ? { avatarUrl } : {}),
        ...(this.team ? { workspace: this.team } : {}),
      },
    };
  }

  resolveRoute(event: IntegrationInputEvent): IntegrationRoute {
    const message = incomingMessageSchema.parse(event.payload);
    const kind = classifySlackChatId(message.chatId);
    return {
      externalId: message.chatId,
      displayName: kind === "dm" ? message.userName : message.chatName,
      replyTarget: { messageId: message.externalMessageId },
      action: chatRouteAction(message),
    };
  }

  async prepareInput(event: IntegrationInputEvent): Promise<PreparedIntegrationInput> {
    const message = incomingMessageSchema.parse(event.payload);
    const multiParty = classifySlackChatId(message.chatId) !== "dm";
    // Several people share a channel session, so their text is prefixed with the name in brackets,
    // as in "[Name] hello". In a direct message the prefix is left out further down.
    const sender = message.userName ? `[${message.userName}] ` : "";
    const { paths } = message.files?.length
      ? await this.inputBuilder.buildFiles(this.record, message.files)
      : { paths: [] };
    const text = appendAttachedFiles(message.text, paths);
    const thread = this.threadOf(message);
    // The reply thread is set when the input is prepared, not when the message arrives, so a
    // message still waiting does not pull the running answer into its own thread.
    this.takeUp(message.chatId, thread);
    const hints = message.display ?? {};
    return {
      text: multiParty ? `${sender}${text}` : text,
      systemPrompt: buildSlackSystemPrompt(message),
      display: {
        ...chatMessageCard(this.record, { id: "slack", name: "Slack" }, message),
        // Where it was written, also when all threads of the channel share one session.
        chat: {
          id: thread ?? message.chatId,
          ...(message.chatName ? { name: message.chatName } : {}),
        },
        // Slack's own links: https only, a message link only into this workspace.
        avatarUrl: this.checkedLink(hints.avatarUrl, false),
        messageUrl: this.checkedLink(hints.messageUrl, true),
      },
    };
  }

  /**
   * A channel whose threads share one session answers the thread of the message its turn is
   * about: a message taken while a turn runs waits for it, so the running answer stays where it
   * was asked and the next turn moves to the newest thread.
   */
  private takeUp(chatId: string, thread: string | undefined): void {
    const kind = classifySlackChatId(chatId);
    // Direct messages and thread chats have one fixed place and need no turn tracking. Only a
    // channel chat that answers in threads goes on below.
    if (!thread || (kind !== "channel" && kind !== "group")) {
      this.replyIn(chatId, thread);
      return;
    }
    const turn = this.turnThreads.get(chatId);
    if (turn) {
      // The running turn's own thread again (a retried input) changes nothing.
      const current = this.threadContexts.get(chatId)?.threadTs;
      // With a turn running in T1, a message from T2 sets next to T2, and one from T3 then
      // replaces it. A message from T1 counts only if another thread is already waiting, since it
      // is then the newest; with none waiting it leaves the turn as it is.
      if (turn.next !== undefined || resolveSlackChannel(thread).threadTs !== current) {
        turn.next = thread;
      }
      return;
    }
    this.replyIn(chatId, thread);
    // An empty object marks a turn as running with no thread waiting. Its mere presence makes
    // later messages wait.
    this.turnThreads.set(chatId, {});
  }

  /**
   * The running mark goes first. If a thread was waiting, its message has already been taken, so
   * replies move there and the chat is marked as running again for that next turn.
   */
  private turnEnded(chatId: string): void {
    const turn = this.turnThreads.get(chatId);
    this.turnThreads.delete(chatId);
    if (turn?.next === undefined) return;
    this.replyIn(chatId, turn.next);
    this.turnThreads.set(chatId, {});
  }

  /** The thread a message was written in when the chat answers in threads; after a restart a
   * channel chat that shares one session falls back to the thread the message itself starts. */
  private threadOf(message: IncomingMessage): string | undefined {
    const kind = classifySlackChatId(message.chatId);
    if (kind === "thread") return message.chatId;
    if (kind !== "channel" && kind !== "group") return undefined;
    // Filled by handleEventsApi, held in memory and capped, so it can miss a message that is old
    // or was taken before a restart.
    const known = this.messageThreads.get(message.externalMessageId);
    if (known) return known;
    const config = this.config;
    // Deriving a thread is right only when answers go into threads and the session belongs to the
    // channel. In the other setups a bare channel id means the answer goes into the channel
    // itself.
    if (config.answerInThread === false || config.newSessionPerThread !== false) return undefined;
    return slackThreadChatId(message.chatId, message.externalMessageId);
  }

  /** A link of the message's card, kept only as https and, for links to the message, only into
   * the workspace it came from. */
  private checkedLink(value: string | undefined, inWorkspace: boolean): string | undefined {
    if (!value) return undefined;
    try {
      const url = new URL(value);
      if (url.protocol !== "https:") return undefined;
      // The host is compared with that of the workspace address from the token check. When that
      // address is unknown, only the https rule applies. An unparsable link throws and ends as
      // undefined, which drops the link but keeps the card.
      if (inWorkspace && this.workspaceUrl && url.host !== new URL(this.workspaceUrl).host) {
        return undefined;
      }
      return url.toString();
    } catch {
      return undefined;
    }
  }

  // ---- names ----

  async resolveUserName(userId: string): Promise<string | undefined> {
    if (!userId) return undefined;
    const cached = this.userNameCache.get(userId);
    if (cached && this.now() - cached.ts < CACHE_TTL_MS) return cached.value;
    if (!this.app) return undefined;
    try {
      const result = await this.app.users.info({ user: userId });
      const user = result.user;
      // `||` rather than `??`, so an empty real name falls through to the account name and two
      // empty ones end as undefined.
      const name = user?.real_name || user?.name || undefined;
      this.userNameCache.set(userId, { value: name, ts: this.now() });
      const avatar = user?.profile?.image_72;
      if (avatar) touchAndCapMap(this.userAvatarCache, userId, avatar, MAX_TRACKED_THREADS);
      return name;
    } catch (error) {
      log.warn(
        `[SlackConnector] Failed to resolve user name for ${userId}: ${safeSlackError(error, this.secrets()).message}`,
      );
      // A failed lookup is not cached, so the next message from this user asks again.
      return undefined;
    }
  }

  async resolveChannelName(channelId: string): Promise<string | undefined> {
    const cached = this.channelNameCache.get(channelId);
    if (cached && this.now() - cached.ts < CACHE_TTL_MS) return cached.value;
    if (!this.app) return undefined;
    try {
      const result = await this.app.conversations.info({ channel: channelId });
      const channel = result.channel;
      // Direct messages and channels without a name are cached as undefined; others get a "#", so
      // "general" becomes "#general".
      const name = channel?.is_im || !channel?.name ? undefined : `#${channel.name}`;
      this.channelNameCache.set(channelId, { value: name, ts: this.now() });
      return name;
    } catch {
      return undefined;
    }
  }

  async resolveDirectChat(userId: string): Promise<string> {
    const app = this.requireApp();
    // Slack returns the existing conversation when there is one, so repeated calls for a user lead
    // to the same chat.
    const result = await app.conversations.open({ users: userId });
    const id = result.channel?.id;
    if (!id) throw new Error(`Slack did not return a DM channel for user ${userId}`);
    return id;
  }

  /** The workspace's people, for the agent's chat tools. */
  async listUsers(): Promise<{ id: string; name: string; realName?: string }[]> {
    const app = this.requireApp();
    const people: { id: string; name: string; realName?: string }[] = [];
    let cursor: string | undefined;
    // At most 20 pages of 200 are read, so 4,000 accounts are looked at; in a larger workspace the
    // list ends there without an error. Bots and deleted accounts are filtered out after counting.
    for (let page = 0; page < 20; page += 1) {
      const result = await app.users.list({ limit: 200, ...(cursor ? { cursor } : {}) });
      for (const member of result.members ?? []) {
        if (!member.id || member.is_bot || member.deleted || member.id === "USLACKBOT") continue;
        people.push({
          id: member.id,
          name: member.name ?? member.id,
          ...(member.real_name ? { realName: member.real_name } : {}),
        });
      }
      // Slack marks the last page with an empty cursor, which becomes undefined and ends the loop.
      cursor = result.response_metadata?.next_cursor || undefined;
      if (!cursor) break;
    }
    return people;
  }

  /** The channels the bot can see, for the agent's chat tools. */
  async listChannels(): Promise<{ id: string; name: string; isPrivate: boolean }[]> {
    const app = this.requireApp();
    const channels: { id: string; name: string; isPrivate: boolean }[] = [];
    let cursor: string | undefined;
    // The same bound as for users: no more than 4,000 channels, with archived ones already left
    // out by Slack.
    for (let page = 0; page < 20; page += 1) {
      const result = await app.conversations.list({
        limit: 200,
        exclude_archived: true,
        types: "public_channel,private_channel",
        ...(cursor ? { cursor } : {}),
      });
      for (const channel of result.channels ?? []) {
        if (!channel.id) continue;
        channels.push({
          id: channel.id,
          name: channel.name ?? channel.id,
          isPrivate: channel.is_private === true,
        });
      }
      cursor = result.response_metadata?.next_cursor || undefined;
      if (!cursor) break;
    }
    return channels;
  }

  // ---- sending ----

  /** One Web API call; the SDK's strict argument types do not know the newer block kinds. */
  private async call(
    method: string,
    args: Record<string, unknown>,
  ): Promise<{ ts?: string; [key: string]: unknown }> {
    // Errors pass through as Slack's client threw them. Callers first test them, for refused
    // blocks or an unfinished file, and only then wrap them with safeSlackError; wrapping here
    // would take that choice away.
    return (await this.requireApp().apiCall(method, args)) as { ts?: string };
  }

  private requireApp(): WebClient {
    if (!this.app) throw new Error("Slack app not connected");
    return this.app;
  }

  private placement(chatId: string, alsoSendToChannel?: boolean) {
    // Resolved at the moment of sending, so a post follows the chat's current thread. The
    // broadcast flag makes sense only for a thread reply and is left out otherwise.
    const target = resolveSlackChannel(chatId, this.threadContexts);
    return {
      channel: target.channel,
      ...(target.threadTs ? { thread_ts: target.threadTs } : {}),
      ...(target.threadTs && alsoSendToChannel ? { reply_broadcast: true } : {}),
    };
  }

  /** Any other bot post ends the chat's tool group; the next tool opens a new one. */
  private closeGroup(chatId: string): void {
    this.openGroups.delete(chatId);
  }

  async sendMessage(chatId: string, message: OutgoingMessage): Promise<string> {
    this.requireApp();
    this.closeGroup(chatId);
    // Tables are adjusted before splitting, so the length limit applies to the text that is really
    // sent.
    const text = fitSlackTables(message.text || "(empty message)");
    let last = "";
    for (const chunk of splitChatMessage(text, MARKDOWN_TEXT_LENGTH)) {
      // Sent one after another, since parallel posts could appear out of order. If a later chunk
      // fails, the earlier ones stay posted. The caller gets the timestamp of the last one.
      last = await this.postChunk(chatId, chunk, message.alsoSendToChannel);
    }
    return last;
  }

  private async postChunk(
    chatId: string,
    chunk: string,
    alsoSendToChannel?: boolean,
  ): Promise<string> {
    this.requireApp();
    const converted = markdownToSlackText(chunk);
    try {
      // `text` goes along with the blocks because Slack uses it for notifications and wherever
      // blocks are not shown.
      const result = await this.call("chat.postMessage", {
        ...this.placement(chatId, alsoSendToChannel),
        blocks: [{ type: "markdown", text: chunk }],
        text: cutSlackText(converted),
      });
      return result.ts ?? "";
    } catch (error) {
      // Only refused blocks lead to a second post, because then nothing was published. After any
      // other failure the message may be out already, and sending it again could show it twice.
      if (!isBlocksRefused(error)) throw safeSlackError(error, this.secrets());
      log.warn("[SlackConnector] Slack refused the markdown blocks, sending converted text");
      return this.postConverted(
        chatId,
        splitChatMessage(converted, MARKDOWN_TEXT_LENGTH),
        alsoSendToChannel,
      );
    }
  }

  async postConverted(
    chatId: string,
    chunks: readonly string[],
    alsoSendToChannel?: boolean,
  ): Promise<string> {
    this.requireApp();
    let last = "";
    for (const chunk of chunks) {
      try {
        const result = await this.call("chat.postMessage", {
          ...this.placement(chatId, alsoSendToChannel),
          text: chunk,
          mrkdwn: true,
        });
        last = result.ts ?? last;
      } catch (error) {
        throw safeSlackError(error, this.secrets());
      }
    }
    return last;
  }

  /** Edits a message to markdown, or to converted text once Slack refused its blocks. */
  async updateText(
    channel: string,
    ts: string,
    markdown: string,
    converted: string,
  ): Promise<{ converted: boolean }> {
    this.requireApp();
    const key = `${channel}:${ts}`;
    if (!this.convertedMessages.has(key)) {
      try {
        await this.call("chat.update", {
          channel,
          ts,
          blocks: [{ type: "markdown", text: markdown }],
          text: cutSlackText(converted),
        });
        return { converted: false };
      } catch (error) {
        if (!isBlocksRefused(error)) throw safeSlackError(error, this.secrets());
        log.warn("[SlackConnector] Slack refused the markdown blocks, sending converted text");
        // Noted before the plain edit below, so the message stays on converted text even if that
        // edit fails.
        this.convertedMessages.add(key);
      }
    }
    try {
      // The empty list removes blocks from an earlier edit; Slack would otherwise keep showing
      // those instead of the new text.
      await this.call("chat.update", { channel, ts, text: cutSlackText(converted), blocks: [] });
    } catch (error) {
      throw safeSlackError(error, this.secrets());
    }
    return { converted: true };
  }

  async sendStreamingUpdate(
    chatId: string,
    draftId: string | null,
    text: string,
  ): Promise<string | null> {
    this.requireApp();
    // A draft is a single message, so only the first chunk is shown while streaming.
    // finalizeStreamingMessage posts the remaining ones.
    const [first = text] = splitChatMessage(fitSlackTables(text), MARKDOWN_TEXT_LENGTH);
    const converted = markdownToSlackText(first);
    const { channel } = this.placement(chatId);
    if (draftId) {
      // Once the draft has fallen back to converted text, it is cut short and carries the note
      // that the rest is still to come. A draft that still takes markdown is shown without the
      // note.
      const draftText = this.convertedMessages.has(`${channel}:${draftId}`)
        ? `${cutSlackText(converted, CONVERTED_DRAFT_LENGTH - DRAFT_NOTE.length)}${DRAFT_NOTE}`
        : converted;
      await this.updateText(channel, draftId, first, draftText);
      return draftId;
    }
    // Only the first post of a draft closes the tool group. Later edits returned above and add
    // nothing to the conversation.
    this.closeGroup(chatId);
    try {
      const result = await this.call("chat.postMessage", {
        ...this.placement(chatId),
        blocks: [{ type: "markdown", text: first }],
        text: cutSlackText(converted),
      });
      return result.ts ?? null;
    } catch (error) {
      if (!isBlocksRefused(error)) throw safeSlackError(error, this.secrets());
      log.warn("[SlackConnector] Slack refused the markdown blocks, sending converted text");
    }
    const result = await this.call("chat.postMessage", {
      ...this.placement(chatId),
      text: `${cutSlackText(converted, CONVERTED_DRAFT_LENGTH - DRAFT_NOTE.length)}${DRAFT_NOTE}`,
      mrkdwn: true,
    }).catch((error: unknown) => {
      throw safeSlackError(error, this.secrets());
    });
    // Marks the new draft as converted, so the following updates skip the blocks that Slack has
    // just refused.
    if (result.ts) this.convertedMessages.add(`${channel}:${result.ts}`);
    return result.ts ?? null;
  }

  async finalizeStreamingMessage(
    chatId: string,
    draftId: string,
    text: string,
    _replyTo?: string,
  ): Promise<string> {
    const { channel } = this.placement(chatId);
    const [first = "(empty message)", ...rest] = splitChatMessage(
      fitSlackTables(text || "(empty message)"),
      MARKDOWN_TEXT_LENGTH,
    );
    const converted = markdownToSlackText(first);
    const edited = await this.updateText(channel, draftId, first, converted);
    let last = draftId;
    if (edited.converted) {
      // Converted text can outgrow one message: what did not fit follows as further messages.
      const overflow = splitChatMessage(converted, MARKDOWN_TEXT_LENGTH).slice(1);
      if (overflow.length) last = await this.postConverted(chatId, overflow);
      // Slack refused blocks for this answer once, so the remaining chunks are converted right
      // away instead of being tried as blocks first. Each may itself need several posts.
      for (const chunk of rest) {
        last = await this.postConverted(
          chatId,
          splitChatMessage(markdownToSlackText(chunk), MARKDOWN_TEXT_LENGTH),
        );
      }
      return last;
    }
    for (const chunk of rest) last = await this.postChunk(chatId, chunk);
    return last;
  }

  async retireStreamingMessage(chatId: string, draftId: string): Promise<void> {
    const { channel } = this.placement(chatId);
    // Errors are ignored: a draft that is already gone, or cannot be deleted, must not stop the
    // caller.
    await this.call("chat.delete", { channel, ts: draftId }).catch(() => {});
  }

  // ---- files ----

  async sendFile(
    chatId: string,
    data: Uint8Array,
    filename: string,
    caption: string | undefined,
    options: Partial<SendFileOptions> = {},
  ): Promise<string> {
    const app = this.requireApp();
    const place = this.placement(chatId, options.alsoSendToChannel);
    this.closeGroup(chatId);
    let uploaded: { files?: unknown[] };
    try {
      // An image is uploaded without channel, thread or caption, so it appears nowhere yet;
      // postImage then publishes it together with caption and alt text. Any other file is shared
      // by the upload itself.
      uploaded = (await app.files.uploadV2({
        ...(options.asImage ? {} : { channel_id: place.channel }),
        ...(options.asImage || !place.thread_ts ? {} : { thread_ts: place.thread_ts }),
        file: Buffer.from(data),
        filename,
        ...(caption && !options.asImage ? { initial_comment: caption } : {}),
      } as Parameters<WebClient["files"]["uploadV2"]>[0])) as { files?: unknown[] };
    } catch (error) {
      throw safeSlackError(error, this.secrets());
    }
    // uploadV2 nests its result: the outer list holds one entry per upload, and each entry has a
    // list of files of its own.
    const file = (uploaded.files?.[0] as { files?: SlackUploadedFile[] } | undefined)?.files?.[0];
    if (!options.asImage) return shareTs(file, place.channel);
    if (!file?.id) throw new Error("Slack returned no file for the upload");
    return this.postImage(chatId, file.id, filename, caption, options);
  }

  private async postImage(
    chatId: string,
    fileId: string,
    filename: string,
    caption: string | undefined,
    options: Partial<SendFileOptions>,
  ): Promise<string> {
    this.requireApp();
    // Slack processes an uploaded image for a while, and a post that refers to it earlier is
    // refused. This fixes the end of the waiting time before the first attempt.
    const waitEnds = this.now() + IMAGE_PROCESSING_WAIT_MS;
    const blocks = [
      ...(caption ? [{ type: "markdown", text: caption }] : []),
      {
        type: "image",
        slack_file: { id: fileId },
        alt_text: options.altText || filename,
      },
    ];
    for (;;) {
      try {
        const result = await this.call("chat.postMessage", {
          ...this.placement(chatId, options.alsoSendToChannel),
          blocks,
          text: caption ? cutSlackText(markdownToSlackText(caption)) : filename,
        });
        return result.ts ?? "";
      } catch (error) {
        const notReady = isSlackFileNotReady(error);
        // `deadline` is a point in time on the same clock as now(), not a duration. The coming
        // pause is counted in, so no pause begins that would end at or after it.
        const outOfTime =
          options.deadline !== undefined && this.now() + IMAGE_RETRY_PAUSE_MS >= options.deadline;
        // The pause must end before the window does: 18,999 ms after the start there is one more
        // try, at 19,000 ms there is none.
        if (notReady && !outOfTime && this.now() + IMAGE_RETRY_PAUSE_MS < waitEnds) {
          await this.sleep(IMAGE_RETRY_PAUSE_MS);
          continue;
        }
        // A refused post never shared the file; any other failure may have posted it.
        if (isBlocksRefused(error)) {
          await this.call("files.delete", { file: fileId }).catch(() => {});
        }
        // Only the caller's own deadline gives a NoImageError. When the 20-second window runs out
        // first, Slack's last error is thrown instead.
        if (notReady && outOfTime) {
          throw new NoImageError("Out of time while Slack processed the image");
        }
        throw safeSlackError(error, this.secrets());
      }
    }
  }

  // ---- tool groups ----

  async showToolStart(
    chatId: string,
    tool: { toolUseId: string; toolName: string; summary?: string },
  ): Promise<void> {
    this.requireApp();
    const card: TaskCard = {
      toolUseId: tool.toolUseId,
      title: tool.summary ? `${tool.toolName}: ${tool.summary}` : tool.toolName,
      status: "in_progress",
    };
    const open = this.openGroups.get(chatId);
    if (open && open.cards.length < MAX_TOOL_GROUP_CARDS) {
      // Added before drawing, as the redraw shows the group's whole list. The card is registered
      // in toolCards only after the draw worked, so a later outcome for an undrawn card finds
      // nothing to update.
      open.cards.push(card);
      try {
        await this.drawGroup(open);
      } catch (error) {
        // Left out, so later redraws never show it running.
        open.cards = open.cards.filter((c) => c !== card);
        throw error;
      }
      this.toolCards.set(tool.toolUseId, { card, group: open, chatId });
      return;
    }
    const place = this.placement(chatId);
    // Reached without an open group or when it is full. The timestamp is known only after posting,
    // and the group is made available to further tools after that, so no redraw runs with an empty
    // one.
    const group: ToolGroup = {
      ts: "",
      channel: place.channel,
      ...(place.thread_ts ? { threadTs: place.thread_ts } : {}),
      cards: [card],
    };
    try {
      const result = await this.call("chat.postMessage", {
        ...place,
        blocks: toolGroupBlocks(group.cards),
        text: toolGroupText(group.cards),
      });
      group.ts = result.ts ?? "";
    } catch (error) {
      throw safeSlackError(error, this.secrets());
    }
    // Replaces a full group as the open one. The cards of the old group keep their reference to it
    // and still get their outcome.
    this.openGroups.set(chatId, group);
    this.toolCards.set(tool.toolUseId, { card, group, chatId });
  }

  async showToolOutcome(
    chatId: string,
    toolUseId: string,
    outcome: Exclude<TaskCardStatus, "in_progress">,
  ): Promise<void> {
    this.requireApp();
    const entry = this.toolCards.get(toolUseId);
    // Tools without a card, already settled ones and those of another chat are passed over, so a
    // repeated outcome does no harm.
    if (!entry || entry.chatId !== chatId) return;
    // Removed before the redraw, so each card is settled once. If the redraw fails it is not
    // repeated, but the status stays on the card and shows at the group's next redraw.
    this.toolCards.delete(toolUseId);
    entry.card.status = outcome;
    await this.drawGroup(entry.group);
  }

  private async drawGroup(group: ToolGroup): Promise<void> {
    try {
      await this.call("chat.update", {
        channel: group.channel,
        ts: group.ts,
        blocks: toolGroupBlocks(group.cards),
        text: toolGroupText(group.cards),
      });
    } catch (error) {
      throw safeSlackError(error, this.secrets());
    }
  }

  override async streamEvent(
    context: IntegrationSessionContext,
    event: IntegrationStreamEvent,
  ): Promise<void> {
    await super.streamEvent(context, event);
    if (!context.sessionId) return;
    const chatId = context.externalId;
    switch (event.type) {
      case "tool_use_start":
        // Name and input are collected here because tool_use_ready may lack either one; the values
        // of the ready event win where it has them.
        this.toolInputs.set(event.toolId, {
          ...(event.toolName ? { name: event.toolName } : {}),
          input: "",
        });
        return;
      case "tool_use_streaming": {
        // Each step carries the input streamed so far, not a piece of it.
        const entry = this.toolInputs.get(event.toolId);
        if (entry && event.partialInput !== undefined) entry.input = event.partialInput;
        return;
      }
      case "tool_use_ready": {
        const entry = this.toolInputs.get(event.toolId);
        // Removed before the checks below, so tools that get no card leave no entry behind.
        this.toolInputs.delete(event.toolId);
        const toolName = event.toolName ?? entry?.name;
        if (!toolName || UNGROUPED_TOOLS.has(toolName)) return;
        // A failed card is reported and not thrown: the display of a tool call must not interrupt
        // the stream of the answer.
        await this.showToolStart(chatId, {
          toolUseId: event.toolId,
          toolName,
          summary: toolSummary(event.partialInput ?? entry?.input ?? ""),
        }).catch((error: unknown) => this.report(error, "show-tool-start"));
        return;
      }
      case "tool_result":
        await this.showToolOutcome(
          chatId,
          event.toolUseId,
          event.isError ? "error" : "complete",
        ).catch((error: unknown) => this.report(error, "show-tool-outcome"));
        return;
      // The stream names a result only when it settles a request: the agent going on to write,
      // think or rest means the calls before it have finished.
      case "stream_start":
      case "thinking_start":
      case "session_idle":
        await this.settleRunningTools(chatId, "complete");
        return;
      case "session_error":
        // An error ends the turn as well. turnEnded lets a waiting thread take over, and without
        // it the chat would stay marked as running in the old thread.
        await this.settleRunningTools(chatId, "cancelled");
        this.turnEnded(chatId);
        return;
      default:
        return;
    }
  }

  override async deliver(
    context: IntegrationSessionContext,
    output: IntegrationOutput,
  ): Promise<void> {
    // Runs first, so anything it posts for this output still goes to the thread the turn was
    // about; turnEnded may move the chat to the next one afterwards.
    await super.deliver(context, output);
    if (output.type === "turn-completed") {
      await this.settleRunningTools(context.externalId, "complete");
      this.closeGroup(context.externalId);
      this.turnEnded(context.externalId);
    } else if (output.type === "session-reset") {
      // Cards still running when the session went away were stopped.
      await this.settleRunningTools(context.externalId, "cancelled");
      this.closeGroup(context.externalId);
      this.turnEnded(context.externalId);
    }
  }

  private async settleRunningTools(
    chatId: string,
    outcome: "complete" | "cancelled",
  ): Promise<void> {
    // Works on a copy, so the loop covers the cards that were running when it began and leaves out
    // those added while it waits for Slack.
    for (const [id, entry] of [...this.toolCards]) {
      if (entry.chatId !== chatId) continue;
      await this.showToolOutcome(chatId, id, outcome).catch((error: unknown) =>
        this.report(error, "show-tool-outcome"),
      );
    }
  }

  // ---- working status ----

  async startWorking(chatId: string, activity: string): Promise<void> {
    const app = this.app;
    if (!app || this.statusWrites.has(chatId)) return;
    const target = resolveSlackChannel(chatId, this.threadContexts);
    const recorded = this.status.get(chatId);
    // The recorded anchor wins over the current thread, so a refresh updates the status already on
    // show instead of opening a second one elsewhere. Without any anchor Slack has nowhere to show
    // it, and the call ends.
    const anchor = recorded?.anchor ?? target.threadTs ?? this.lastUserMessageTs.get(chatId);
    if (!anchor) return;
    const label = STATUS_LABELS[activity] ?? STATUS_LABELS.working ?? "is working…";
    if (!statusNeedsSend(recorded, label, this.now())) return;
    // Set without an await after the check at the top, so two calls in quick succession cannot
    // both reach Slack.
    this.statusWrites.add(chatId);
    try {
      await this.call("assistant.threads.setStatus", {
        channel_id: target.channel,
        thread_ts: anchor,
        status: label,
      });
      // Recorded only after success; a failed status leaves no entry, and the next call tries
      // again at once.
      this.status.set(chatId, { anchor, label, sentAt: this.now(), shown: true });
    } catch (error) {
      log.debug(
        `[SlackConnector] Status not shown: ${safeSlackError(error, this.secrets()).message}`,
      );
    } finally {
      this.statusWrites.delete(chatId);
    }
  }

  async stopWorking(chatId: string): Promise<void> {
    const recorded = this.status.get(chatId);
    // Forgotten before the call to Slack, so a new startWorking is not held back by the old label.
    // An empty status is how Slack clears it, and it must go to the recorded anchor, not to the
    // chat's present thread.
    this.status.delete(chatId);
    if (!recorded?.shown || !this.app) return;
    const target = resolveSlackChannel(chatId, this.threadContexts);
    await this.app.assistant.threads
      .setStatus({ channel_id: target.channel, thread_ts: recorded.anchor, status: "" })
      .catch(() => {});
  }

  async removeAcknowledgement(_chatId: string, _messageId: string): Promise<void> {
    // Taken-in messages get no mark of their own on Slack: the status shows the work.
  }

  // ---- questions ----

  async sendUserRequestCard(
    chatId: string,
    card: Record<string, unknown>,
  ): Promise<string | undefined> {
    const questions = card.questions as SlackQuestion[] | undefined;
    const toolUseId = typeof card.toolUseId === "string" ? card.toolUseId : "";
    // Requests that are not a list of questions cannot be answered with these cards; the chat is
    // told to go on in the app instead.
    if (!toolUseId || !Array.isArray(questions) || questions.length === 0) {
      return this.sendMessage(chatId, { text: WAITING_IN_APP_TEXT });
    }
    this.requireApp();
    this.closeGroup(chatId);
    const multiQuestion = questions.length > 1;
    if (multiQuestion) {
      // With several questions the agent wants one reply, so answers gather here until the count
      // is reached. A single question needs no entry and is answered directly.
      this.state.pendingQuestions.set(toolUseId, {
        answers: new Map(),
        totalQuestions: questions.length,
      });
    }
    // Taken once for all questions of the request, so they stay together even if the chat's reply
    // thread changes between posts.
    const place = this.placement(chatId);
    let last: string | undefined;
    for (const question of questions) {
      const options = (question.options ?? []).slice(0, 25).map((option) => option.label);
      const blocks = questionBlocks(toolUseId, chatId, question, options);
      const result = await this.call("chat.postMessage", {
        ...place,
        blocks,
        text: cutSlackText(question.question),
      }).catch((error: unknown) => {
        throw safeSlackError(error, this.secrets());
      });
      if (!result.ts) continue;
      last = result.ts;
      // Keyed by channel and timestamp because that is what a button press reports. The labels are
      // kept so the press can be checked against what was really offered; a post without a
      // timestamp could not be matched and was skipped above.
      this.state.openCards.set(`${place.channel}:${result.ts}`, {
        toolUseId,
        chatId,
        channel: place.channel,
        ts: result.ts,
        question: question.question,
        options,
        multiQuestion,
        claimed: false,
      });
    }
    return last;
  }

  async dismissOpenCards(chatId: string): Promise<void> {
    for (const [key, card] of [...this.state.openCards]) {
      if (card.chatId !== chatId) continue;
      // Marked and removed before the edit, so a press that arrives while Slack is updating finds
      // no open card. The edit then leaves just the question, without buttons.
      card.claimed = true;
      this.state.openCards.delete(key);
      await this.call("chat.update", {
        channel: card.channel,
        ts: card.ts,
        text: card.question,
        blocks: [
          { type: "section", text: { type: "mrkdwn", text: cutSlackText(card.question, 3000) } },
        ],
      }).catch(() => {});
    }
  }

  private async handleInteractive(body: Record<string, unknown>): Promise<void> {
    if (body.type !== "block_actions") return;
    // Only the first action of a press is read.
    const action = (body.actions as SlackAction[] | undefined)?.[0];
    const container = body.container as { message_ts?: string; channel_id?: string } | undefined;
    const message = body.message as { blocks?: Record<string, unknown>[] } | undefined;
    if (!action || !container?.message_ts || !container.channel_id) return;
    // The press names the message; the card stored for that message says which request it answers.
    const card = this.state.openCards.get(`${container.channel_id}:${container.message_ts}`);
    const state = body.state as Parameters<typeof slackAnswerFromAction>[2];
    const answer = slackAnswerFromAction(action, message?.blocks ?? [], state);
    if (!card || card.claimed || !answer) return;
    // The request and chat encoded in the button must be those of the stored card, so a value from
    // another card cannot answer this one.
    if (answer.t !== card.toolUseId || answer.c !== card.chatId) return;
    // Checked against the labels stored when the card was sent, not against what the press claims;
    // undefined means there is no acceptable answer.
    const checked = checkedSlackAnswer(card.options, action, answer, state);
    if (checked === undefined) return;
    // Access is asked for at the time of the press, since it may have been withdrawn after the
    // card was posted.
    if (!(await chatAccess.isChatAllowed(this.record.id, card.chatId, this.record))) return;
    await this.claimAndAnswer(card, checked);
  }

  async answerOpenQuestionWithText(
    chatId: string,
    requestId: string,
    text: string,
  ): Promise<boolean> {
    // Typed chat text can answer only a request with a single question. With several, it would not
    // be clear which one is meant, so those are answered on their own cards.
    const card = [...this.state.openCards.values()].find(
      (c) => c.chatId === chatId && c.toolUseId === requestId && !c.claimed && !c.multiQuestion,
    );
    if (!card) return false;
    await this.claimAndAnswer(card, text);
    return true;
  }

  private async claimAndAnswer(
    card: SlackInstallationState["openCards"] extends Map<string, infer C> ? C : never,
    answer: string,
  ): Promise<void> {
    // Claimed before any await: one answer per card wins.
    card.claimed = true;
    this.state.openCards.delete(`${card.channel}:${card.ts}`);
    // The same question can get here twice, for example by two presses that both passed the claim
    // test while access was being looked up. The second finds this key and stops, so the agent
    // hears one answer.
    const handledKey = `${card.toolUseId}\u0000${card.question}`;
    if (this.state.handledRequests.has(handledKey)) return;
    this.state.handledRequests.add(handledKey);
    // Redraws the card with the chosen answer and no controls. A failure is ignored, because the
    // answer matters more than the display and still goes on below.
    await this.call("chat.update", {
      channel: card.channel,
      ts: card.ts,
      text: `${card.question}\n✅ ${answer}`,
      blocks: [
        { type: "section", text: { type: "mrkdwn", text: cutSlackText(card.question, 3000) } },
        {
          type: "context",
          elements: [{ type: "mrkdwn", text: cutSlackText(`✅ *${answer}*`, 3000) }],
        },
      ],
    }).catch(() => {});
    const pending = this.state.pendingQuestions.get(card.toolUseId);
    if (pending) {
      // Answers are stored under the question's text. With two questions, the first answer makes
      // the size 1 and returns; the second reaches 2, removes the entry and sends both together
      // under "_all".
      pending.answers.set(card.question, answer);
      if (pending.answers.size < pending.totalQuestions) return;
      this.state.pendingQuestions.delete(card.toolUseId);
      this.emitInteractiveResponse(
        card.toolUseId,
        { question: card.question, answer: "_all", answers: Object.fromEntries(pending.answers) },
        card.chatId,
      );
      return;
    }
    this.emitInteractiveResponse(card.toolUseId, { question: card.question, answer }, card.chatId);
  }

  // ---- errors ----

  report(error: unknown, operation: string): void {
    // Wrapped before it is logged or captured, so both get the same prepared error rather than the
    // one Slack's client threw.
    const safe = safeSlackError(error, this.secrets());
    log.error(`[SlackConnector] ${operation} failed: ${safe.message}`);
    captureException(safe, {
      tags: { component: "slack", operation },
      extra: { provider: "slack", integrationId: this.record.id },
    });
  }
}

const ANSWER_FIELD_LABEL = "Or type your answer";
const SUBMIT_LABEL = "Send";

/**
 * A question card: the question, then a button per option for a single choice or a pick field of
 * checkboxes for several, a field to type an answer (sent with Enter), and a send button that
 * carries the card for the typed text or the picks.
 */
function questionBlocks(
  toolUseId: string,
  chatId: string,
  question: SlackQuestion,
  options: readonly string[],
): Record<string, unknown>[] {
  // The payload a button sends back when pressed. `n` is the option's index and is left out for
  // the send button, whose answer is empty because it comes from the typed text or the picks.
  const card = (answer: string, n?: number) =>
    encodeSlackAnswer({
      t: toolUseId,
      c: chatId,
      q: question.question,
      a: answer,
      ...(n === undefined ? {} : { n }),
    });
  // Checkbox values hold only the option, which is why a multiple choice needs the send button for
  // the request and chat. Buttons carry the full payload, and the index in the action id keeps the
  // ids within the block distinct.
  const choices = question.multiSelect
    ? [
        {
          type: "checkboxes",
          action_id: PICK_ACTION,
          options: options.map((label) => ({
            text: { type: "plain_text", text: cutSlackText(label, 75) },
            value: optionValue(label),
          })),
        },
      ]
    : options.map((label, index) => ({
        type: "button",
        action_id: `${ANSWER_ACTION}_${index}`,
        text: { type: "plain_text", text: label.slice(0, 75), emoji: true },
        value: card(label, index),
      }));
  // Without options the row of choices is left out altogether, and the question can still be
  // answered by typing.
  return [
    { type: "section", text: { type: "mrkdwn", text: cutSlackText(question.question, 3000) } },
    ...(choices.length ? [{ type: "actions", elements: choices }] : []),
    {
      type: "input",
      block_id: "answer_other_block",
      dispatch_action: true,
      optional: true,
      label: { type: "plain_text", text: ANSWER_FIELD_LABEL },
      element: {
        type: "plain_text_input",
        action_id: OTHER_ACTION,
        max_length: TYPED_ANSWER_LIMIT,
        dispatch_action_config: { trigger_actions_on: ["on_enter_pressed"] },
      },
    },
    {
      type: "actions",
      elements: [
        {
          type: "button",
          action_id: SUBMIT_ACTION,
          text: { type: "plain_text", text: SUBMIT_LABEL },
          value: card(""),
        },
      ],
    },
  ];
}

/** A message's files as references to their ids: the stored input holds no download address, and
 * the file is looked up with the bot token only when it is read. */
function slackFileRefs(files: readonly SlackMessageFile[]): NonNullable<IncomingMessage["files"]> {
  return files.flatMap((file) => {
    // When the id is missing it is taken from the private download path: "files-pri/T1-F2/name"
    // yields "F2".
    const id = file.id ?? /files-pri\/[A-Z0-9]+-([A-Z0-9]+)/.exec(file.url)?.[1];
    // Ids must begin with "F" and consist of capitals and digits. A file without such an id is
    // dropped on its own; the message and its other files stay.
    if (!id || !/^F[A-Z0-9]+$/.test(id)) return [];
    return [
      {
        name: file.name,
        url: `${SLACK_FILE_REF}${id}`,
        ...(file.mimeType ? { mimeType: file.mimeType } : {}),
      },
    ];
  });
}

/**
 * `shares` maps channel ids to the posts a file appeared in, with public and private channels kept
 * apart.
 */
interface SlackUploadedFile {
  id?: string;
  shares?: {
    public?: Record<string, { ts?: string }[]>;
    private?: Record<string, { ts?: string }[]>;
  };
}

/**
 * Looks for the post in the given channel among public shares, then private ones. An empty string
 * means that Slack named none, so callers cannot count on a usable timestamp.
 */
function shareTs(file: SlackUploadedFile | undefined, channel: string): string {
  return (
    file?.shares?.public?.[channel]?.[0]?.ts ?? file?.shares?.private?.[channel]?.[0]?.ts ?? ""
  );
}

export function statusNeedsSend(
  recorded: { label: string; sentAt: number } | undefined,
  label: string,
  now: number,
): boolean {
  if (!recorded) return true;
  if (recorded.label !== label) return true;
  // With an unchanged label, a status sent 59,999 ms ago is left alone and one sent 60,000 ms ago
  // is sent again. A changed label goes out at once.
  return now - recorded.sentAt >= SLACK_STATUS_REFRESH_MS;
}
