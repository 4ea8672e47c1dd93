// A Telegram bot as an agent integration: takes updates as webhooks through the platform relay
// when the host has it, else long polls the Bot API; hands each message on durably (an update is
// confirmed only once its input was accepted), and posts the agent's answers as rich messages,
// drafts, files and question cards.
import { randomBytes } from "node:crypto";
import type { Api } from "grammy";
import type { Message, Update } from "grammy/types";
import { getSettings } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { appendAttachedFiles } from "../../types/index.js";
import type { RelayAcceptResult, RelayEvent } from "../../webhook-relay/index.js";
import {
  ChatAgentIntegration,
  type ChatInputBuilderDeps,
  chatMessageCard,
  chatRouteAction,
  type IncomingMessage,
  incomingMessageSchema,
  type OutgoingMessage,
  runtimeInputDeps,
  type SendFileOptions,
} from "../chat/index.js";
import { telegramConfigSchema } from "../chat-integration-config.js";
import type { IntegrationRelayAttachment } from "../integration-relay-host.js";
import type {
  AgentIntegrationRecord,
  IntegrationInputEvent,
  IntegrationInputResult,
  IntegrationRoute,
  PreparedIntegrationInput,
} from "../integration-types.js";
import type { IntegrationTransport } from "../providers.js";
import { relayAcceptResult } from "../relay-accept-result.js";
import { readRelayEnvelope } from "../relay-envelope.js";
import { grammy } from "./grammy.js";
import { classifyTelegramChatId } from "./telegram-chat-id.js";
import {
  isTelegramPhotoRefusal,
  safeTelegramError,
  telegramRetryAfter,
} from "./telegram-errors.js";
import {
  installationState,
  newInstallationState,
  type TelegramInstallationState,
} from "./telegram-installation-state.js";
import {
  escapeMarkdown,
  keepLiteral,
  markdownToRichMessage,
  markdownToTelegramHtml,
  splitForRichLimits,
} from "./telegram-rich-text.js";
import {
  deleteTelegramWebhook,
  ensureTelegramWebhook,
  TELEGRAM_SECRET_HEADER,
  type TelegramWebhook,
  telegramSecretToken,
  telegramSecretTokenMatches,
} from "./telegram-webhooks.js";

const log = logger.child("TelegramConnector");

export const TELEGRAM_API_ROOT = "https://api.telegram.org";

/** The administrator's Bot API address, else Telegram's own. */
export async function telegramApiRoot(given?: string): Promise<string> {
  // An address passed in wins over the settings. An empty setting counts as none, and slashes at
  // the end are cut off because paths such as "/file/bot…" are appended later.
  const configured = given ?? (await getSettings()).integrations?.telegramApiRoot;
  return (configured || TELEGRAM_API_ROOT).replace(/\/+$/, "");
}
/**
 * Half of the first-poll window: `pollLoop` doubles it to 1,500 ms.
 */
export const FIRST_POLL_BATCH_DELAY_MS = 750;
/**
 * 86,400,000 ms. Buttons and open questions older than this are dropped by `pruneCallbacks`.
 */
export const CALLBACK_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Marks a stream id that names a draft. Telegram's message ids are plain digits, so the two kinds
 * cannot be confused.
 */
export const DRAFT_SENTINEL_PREFIX = "draft:";
/** How long a chat stays marked when Telegram refuses for load without saying how long. */
const DEFAULT_RATE_LIMIT_MS = 5_000;
/**
 * In seconds, as the Bot API takes it, while the backoffs below are in milliseconds.
 */
const POLL_TIMEOUT_SECONDS = 25;
/**
 * Indexed by the failures so far: the first failure waits 1 second, the fifth and later ones 30.
 */
const POLL_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
/**
 * Used for the webhook and for polling alike, so both transports bring the same kinds of update. A
 * kind added here also needs a branch in `handleUpdate`.
 */
const ALLOWED_UPDATES = ["message", "callback_query"] as const;

export interface TelegramConnectorOptions {
  apiRoot?: string;
  now?: () => number;
  /** Waits between failed polls and for the first-poll window; injectable for tests. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  pollTimeoutSeconds?: number;
  /** Where attached photos and documents go; the agent's workspace by default. */
  inputDeps?: ChatInputBuilderDeps;
}

/** What a message carries instead of a file's URL: Telegram's URL holds the bot token, and the
 * input is stored until it is handed off, so the file is looked up only when it is read. */
const TELEGRAM_FILE_REF = "telegram-file:";

/** What a chat that waits for the owner's decision is told, once. */
export const PENDING_APPROVAL_NOTICE =
  "Thanks for your message. The owner of this bot has to approve this chat before it can answer.";

/**
 * The question's text is also its key in the collected answers.
 */
export interface TelegramQuestion {
  question: string;
  options?: { label: string; description?: string }[];
  multiSelect?: boolean;
}

/**
 * `toolUseId` ties each button, collected answer and response back to the request that asked.
 */
export interface TelegramUserRequest {
  toolUseId: string;
  questions: TelegramQuestion[];
}

/**
 * Messages of one chat that waited while the host was away. Texts, files and the last id grow with
 * each message; sender and names stay those of the first.
 */
interface FirstPollBatch {
  texts: string[];
  files: NonNullable<IncomingMessage["files"]>;
  lastMessageId: string;
  userId: string;
  chatType?: IncomingMessage["chatType"];
  userName?: string;
  chatName?: string;
}

/**
 * An abort ends the wait early but does not reject, so callers have to look at the signal
 * afterwards.
 */
const abortableSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    // A signal that was aborted earlier fires no further event, so without this check the full
    // time would be waited.
    if (signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/** Telegram's message ids count per chat, so the chat is part of an input's identity. */
export function telegramEventId(chatId: string, messageId: string): string {
  // Message 12 in chat 501 becomes "501:12". The same update delivered twice gives the same id.
  return `${chatId}:${messageId}`;
}

/** The message id of an input's id, or of a bare message id; nothing for anything else. */
export function telegramMessageId(id: string | undefined): number | undefined {
  // The part after the last colon, so "501:12" and "12" both give 12, and "-900:7" gives 7. "501:"
  // leaves an empty tail and gives nothing.
  const tail = id?.split(":").at(-1);
  const value = tail && /^[1-9]\d*$/.test(tail) ? Number(tail) : Number.NaN;
  // Turns away `NaN` as well as numbers too large to be held exactly.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The chat id enters the prompt only when it has the shape of a Telegram id; anything else gets
 * the general wording without it.
 */
export function buildTelegramSystemPrompt(message: Pick<IncomingMessage, "chatId">): string {
  const kind = classifyTelegramChatId(message.chatId);
  const place =
    kind === "group"
      ? `a group conversation (chat id: ${message.chatId})`
      : kind === "dm"
        ? `a direct message (chat id: ${message.chatId})`
        : "a Telegram conversation";
  const rules = [
    "Your replies are delivered to the chat as you write them; do not post the same answer twice.",
    ...(kind === "group"
      ? [
          "Several people write here: each message names its sender; address people by name when it helps.",
          "Not every message is for you: when nothing needs an answer, reply with nothing.",
        ]
      : []),
    "Write as in a conversation: short paragraphs, no headings unless asked.",
  ];
  return [
    `This session is a live Telegram conversation: you are responding inside ${place}. Follow these rules:`,
    ...rules.map((rule) => `- ${rule}`),
  ].join("\n");
}

/**
 * Two transports, relay and polling, end in the same `handleUpdate`. `connect` picks one, and
 * `disconnect` raises `generation`, by which work begun under the earlier connection knows that it
 * is out of date.
 */
export class TelegramConnector extends ChatAgentIntegration {
  protected readonly pendingApprovalNotice = PENDING_APPROVAL_NOTICE;
  api: Api | null = null;
  /**
   * Also turned off when polling ends for good, without a call to `disconnect`.
   */
  connected = false;
  disconnecting = false;
  hasCompletedFirstPoll = false;
  /**
   * Raised by each `disconnect`. The poll loop, relayed posts and a `connect` still under way
   * compare the value they started with and stop when it differs.
   */
  generation = 0;
  mode: IntegrationTransport | null = null;
  /**
   * By chat id. Filled by `batchFirstPoll` and emptied by `flushBatch`; unused with the relay.
   */
  readonly pendingFirstPollMessages = new Map<string, FirstPollBatch>();
  /**
   * Chat id to the draft id of the reply being written. The entry goes when the reply is finished
   * or withdrawn, so the next reply starts a new draft.
   */
  readonly activeDrafts = new Map<string, number>();
  readonly workingActivity = new Map<string, string>();
  /**
   * Chat id to the clock time, in milliseconds, until which streaming steps and indicators are
   * held back.
   */
  private readonly rateLimitedUntil = new Map<string, number>();
  /**
   * Fetched by installation id, not owned by this instance: handled updates, buttons and open
   * questions can outlast a reconnect that builds a new connector.
   */
  private readonly state: TelegramInstallationState;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * `done` settles when the loop has really ended, which `disconnect` waits for.
   */
  private poller: { abort: AbortController; done: Promise<void> } | null = null;
  relayAttachment: IntegrationRelayAttachment | null = null;
  /** Tail of the serial chain of relayed updates. */
  private processing: Promise<unknown> = Promise.resolve();
  /**
   * An object and not a string, so that the function given to the base class sees the root that
   * `connect` sets later.
   */
  private readonly files: { root: string };
  /**
   * Counts across all chats, so a draft id is not used twice by one connector.
   */
  private nextDraftId = 1;

  constructor(
    record: AgentIntegrationRecord,
    private readonly options: TelegramConnectorOptions = {},
  ) {
    // Files come from the Bot API root in use, which may be the administrator's loopback server.
    const files = { root: TELEGRAM_API_ROOT };
    // `this` cannot be used before `super` returns, so the function closes over the local `files`
    // object, which is then kept as the field.
    super(
      record,
      { ...(options.inputDeps ?? runtimeInputDeps), serviceOrigins: () => [files.root] },
      options.now ?? Date.now,
    );
    this.files = files;
    // A record without an id has nothing to be found by and gets a state of its own.
    this.state = record.id ? installationState(record.id) : newInstallationState();
    this.sleep = options.sleep ?? abortableSleep;
  }

  /**
   * Parsed at each use, so a changed record takes effect without a new connector. Throws when the
   * stored config is not valid, which is why `report` reads the token through `safeToken`.
   */
  private get config() {
    return telegramConfigSchema.parse(JSON.parse(this.record.config));
  }

  /**
   * On unless the setting is exactly false; a missing setting counts as on.
   */
  private get useRich(): boolean {
    return this.config.richMessages !== false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  override activeTransport(): IntegrationTransport | null {
    // `mode` can still be set after polling has failed for good, so `connected` decides first.
    return this.connected ? this.mode : null;
  }

  // ---- connection ----

  async connect(): Promise<void> {
    // Read once, so that every error in this method is cleaned with the same token that was used
    // for the call.
    const { botToken } = this.config;
    const apiRoot = await telegramApiRoot(this.options.apiRoot);
    const api = new (grammy().Api)(botToken, { apiRoot });
    this.files.root = apiRoot;
    try {
      // Proves the token and the address before any field of the connection changes: a wrong token
      // throws here and leaves `api` unset.
      await api.getMe();
    } catch (error) {
      throw safeTelegramError(error, botToken);
    }
    this.api = api;
    this.disconnecting = false;
    this.hasCompletedFirstPoll = false;
    // Taken before the webhook is set up, as a `disconnect` may come during that wait.
    const generation = this.generation;
    const relay = this.host?.relay;
    const webhook = relay ? await this.setUpWebhook(api) : null;
    // `disconnect` ran in the meantime. Going on would attach a relay or start a loop that nobody
    // stops.
    if (generation !== this.generation) return;
    if (relay && webhook) {
      // Derived from the same two values as in `setUpWebhook`; if the two derivations differed,
      // every relayed post would be discarded.
      const secretToken = telegramSecretToken(webhook.secret, botToken);
      this.relayAttachment = relay.attach(webhook.relay, (events) =>
        this.acceptRelayed(events, secretToken, generation),
      );
      this.mode = "relay";
      // With the relay there is no first poll to wait for.
      this.hasCompletedFirstPoll = true;
      this.connected = true;
      log.info("[TelegramConnector] Receiving updates through webhooks");
      return;
    }
    try {
      // Polling and a webhook exclude each other; held updates stay for polling.
      if (this.config.relay) await deleteTelegramWebhook(this.config, api);
      else await api.deleteWebhook({ drop_pending_updates: false });
    } catch (error) {
      throw safeTelegramError(error, botToken);
    }
    this.mode = "direct";
    this.connected = true;
    const abort = new AbortController();
    log.info("[TelegramConnector] Long polling started");
    // Not awaited: `connect` returns while the loop runs. Ordinary poll failures are handled
    // inside the loop, so what arrives here ends polling.
    const done = this.pollLoop(api, generation, abort.signal).catch((error) => {
      // The failure belongs to a connection that is already closed and must not mark the current
      // one as lost.
      if (generation !== this.generation) return;
      this.connected = false;
      this.report(error, "poll");
      this.emitError(safeTelegramError(error, botToken));
    });
    this.poller = { abort, done };
  }

  /**
   * The installation's webhook, minted when needed and set on the bot; null when it cannot be
   * (the connection then polls).
   */
  private async setUpWebhook(api: Api): Promise<TelegramWebhook | null> {
    // The webhook belongs to a stored installation; without an id the connector polls.
    if (!this.record.id) return null;
    // Started as a promise of its own, so that it can be both awaited here and put where
    // `disconnect` finds it.
    const run = (async () => {
      const webhook = await ensureTelegramWebhook(this.record);
      if (!webhook) return null;
      // Setting it again on each connect renews the address and the secret. Updates that Telegram
      // holds are kept.
      await api.setWebhook(webhook.relay.url, {
        secret_token: telegramSecretToken(webhook.secret, this.config.botToken),
        allowed_updates: [...ALLOWED_UPDATES],
        drop_pending_updates: false,
      });
      return webhook;
    })();
    // Both outcomes end as plain success, so that waiting for the setup cannot throw. The failure
    // itself is handled below.
    this.state.webhookSetup = run.then(
      () => {},
      () => {},
    );
    try {
      return await run;
    } catch (error) {
      // A failed setup is reported but does not fail the connection, since polling needs no
      // webhook.
      this.report(error, "webhook-setup");
      return null;
    }
  }

  /**
   * Relayed posts, one at a time in arrival order. Telegram endpoints carry no signature profile,
   * so each post's secret token is checked here; one without it reaches nobody.
   */
  acceptRelayed(
    events: readonly RelayEvent[],
    secretToken: string,
    generation: number,
  ): Promise<Map<string, RelayAcceptResult>> {
    // Each call starts after the one before has ended, so two deliveries that arrive together
    // cannot overtake each other.
    const run = this.processing.then(() => this.acceptInOrder(events, secretToken, generation));
    // The chain goes on after a failure, while the caller still gets the error through `run`.
    this.processing = run.catch(() => {});
    return run;
  }

  private async acceptInOrder(
    events: readonly RelayEvent[],
    secretToken: string,
    generation: number,
  ): Promise<Map<string, RelayAcceptResult>> {
    const results = new Map<string, RelayAcceptResult>();
    // One after the other, with a verdict for each event: a "retry" for one does not stop those
    // behind it.
    for (const event of events) {
      results.set(event.id, await this.acceptOne(event, secretToken, generation));
    }
    return results;
  }

  private async acceptOne(
    event: RelayEvent,
    secretToken: string,
    generation: number,
  ): Promise<RelayAcceptResult> {
    // Work of an older connection is left for the current one.
    if (generation !== this.generation || !this.connected) return "retry";
    const envelope = readRelayEnvelope(event.payload);
    // Discarded and not retried: the same body would be just as unreadable the next time.
    if (!envelope || envelope.handshake) return "discard";
    // Checked before the body is parsed, so nothing of an unproven post is looked at as an update.
    if (!telegramSecretTokenMatches(envelope.headers[TELEGRAM_SECRET_HEADER], secretToken)) {
      log.warn(`[TelegramConnector] Discarding relayed delivery ${event.id}: bad secret token`);
      return "discard";
    }
    const update = telegramUpdateOf(envelope.body);
    if (!update) return "discard";
    const result = await this.handleUpdate(update);
    // `handleUpdate` speaks the integration's words; the relay has its own, and a missing result
    // counts as accepted.
    return relayAcceptResult(result ?? "accepted");
  }

  async disconnect(): Promise<void> {
    this.disconnecting = true;
    this.connected = false;
    this.hasCompletedFirstPoll = false;
    // Raised before the first wait, so everything still running sees the change as soon as it
    // looks.
    this.generation += 1;
    this.mode = null;
    // Detached before waiting for the chain below; otherwise new posts could keep making it
    // longer.
    this.relayAttachment?.detach();
    this.relayAttachment = null;
    // A `setWebhook` still under way is left to finish, so that it cannot land after this method
    // has returned.
    await this.state.webhookSetup.catch(() => {});
    this.activeDrafts.clear();
    this.workingActivity.clear();
    this.releaseAllAcknowledgements();
    const poller = this.poller;
    this.poller = null;
    // Ends an open long poll or a backoff at once instead of after its full time.
    poller?.abort.abort();
    await poller?.done;
    // A relayed update that is being handled may still take part in the shared state, so it is
    // waited for.
    await this.processing.catch(() => {});
    // Last, because the work waited for above may still call the Bot API.
    this.api = null;
    log.info("[TelegramConnector] Disconnected");
  }

  private async pollLoop(api: Api, generation: number, signal: AbortSignal): Promise<void> {
    // Undefined means that nothing is confirmed yet, and Telegram answers from its oldest waiting
    // update. Sending an offset confirms everything below it.
    let offset: number | undefined;
    let failures = 0;
    let firstPoll = true;
    // 1,500 ms from the start of the loop.
    const firstPollEnds = this.now() + 2 * FIRST_POLL_BATCH_DELAY_MS;
    while (!signal.aborted && generation === this.generation) {
      let updates: Update[];
      try {
        // The first call asks with a timeout of 0 and returns at once with whatever waited; later
        // ones are held open by Telegram until something comes or the time runs out.
        updates = await api.getUpdates(
          {
            ...(offset === undefined ? {} : { offset }),
            timeout: firstPoll ? 0 : (this.options.pollTimeoutSeconds ?? POLL_TIMEOUT_SECONDS),
            allowed_updates: [...ALLOWED_UPDATES],
          },
          // grammY types its signal with an older shim; the platform's own is what it uses.
          signal as Parameters<Api["getUpdates"]>[1],
        );
        failures = 0;
      } catch (error) {
        // An aborted request also arrives here as an error; it is the normal end after
        // `disconnect`, not a failure.
        if (signal.aborted) return;
        // 401 means the token is not valid, 409 that a webhook or another poller has the updates.
        // Neither passes by waiting, so the loop ends and `connect`'s handler takes over.
        if (
          error instanceof grammy().GrammyError &&
          (error.error_code === 401 || error.error_code === 409)
        ) {
          throw error;
        }
        this.report(error, "get-updates");
        const wait = telegramRetryAfter(error);
        const backoff = POLL_BACKOFF_MS[Math.min(failures, POLL_BACKOFF_MS.length - 1)] as number;
        failures += 1;
        // Telegram's own figure comes first: a retry time of 3 seconds waits 3,000 ms. Without one
        // the table decides.
        await this.sleep(wait === undefined ? backoff : wait * 1000, signal);
        continue;
      }
      if (firstPoll) {
        // Messages that waited while the host was away are joined per chat before anyone answers.
        for (const update of updates) this.batchFirstPoll(update);
        // Only what is left of the window: if the first call took 200 ms, about 1,300 remain.
        await this.sleep(Math.max(0, firstPollEnds - this.now()), signal);
        // Stopped during the window. No offset was sent, so Telegram keeps the updates for the
        // next start.
        if (signal.aborted) return;
        this.hasCompletedFirstPoll = true;
        firstPoll = false;
        const flushed = await this.flushAllBatches();
        // A batch not yet taken stays unconfirmed, so the next start reads it again.
        if (!flushed) {
          firstPoll = true;
          continue;
        }
        // Button taps are not joined into batches and are handled after the messages.
        const rest = updates.filter((u) => !messageOf(u));
        for (const update of rest) await this.handleUpdate(update);
        // Moves past the whole first batch, and only now, when each chat's input has been taken.
        offset = nextOffset(updates, offset);
        continue;
      }
      for (const update of updates) {
        const result = await this.handleUpdate(update);
        if (result === "retry") {
          // Left unconfirmed: the next poll brings it again, after a pause.
          const backoff = POLL_BACKOFF_MS[Math.min(failures, POLL_BACKOFF_MS.length - 1)] as number;
          failures += 1;
          await this.sleep(backoff, signal);
          // The rest of the batch waits as well, because an offset confirms everything before it.
          // With updates 10, 11 and 12 and a retry on 11, the offset stays at 11 and the next poll
          // brings 11 and 12.
          break;
        }
        // One step for each update, so what was taken before a retry or a stop is not read again.
        offset = update.update_id + 1;
      }
    }
  }

  private batchFirstPoll(update: Update): void {
    const message = messageOf(update);
    if (!message) return;
    const incoming = toIncoming(message, this.now);
    if (!incoming) return;
    const batch = this.pendingFirstPollMessages.get(incoming.chatId);
    if (batch) {
      // A photo without a caption adds no text; otherwise the joined message would hold an empty
      // part between two separators.
      if (incoming.text) batch.texts.push(incoming.text);
      batch.files.push(...(incoming.files ?? []));
      // The latest message gives the joined input its id, so a reply quotes the last thing the
      // person wrote.
      batch.lastMessageId = incoming.externalMessageId;
      return;
    }
    this.pendingFirstPollMessages.set(incoming.chatId, {
      texts: incoming.text ? [incoming.text] : [],
      files: [...(incoming.files ?? [])],
      lastMessageId: incoming.externalMessageId,
      userId: incoming.userId,
      chatType: incoming.chatType,
      userName: incoming.userName,
      chatName: incoming.chatName,
    });
  }

  private async flushAllBatches(): Promise<boolean> {
    let all = true;
    // Over a copy of the keys, since `flushBatch` removes entries on the way.
    for (const chatId of [...this.pendingFirstPollMessages.keys()]) {
      const batch = this.pendingFirstPollMessages.get(chatId);
      if (!batch) continue;
      const result = await this.flushBatch(chatId, batch.userId, batch.lastMessageId);
      // The other chats are still flushed; one refusal makes the whole round count as not
      // finished.
      if (result === "retry") all = false;
    }
    return all;
  }

  async flushBatch(
    chatId: string,
    userId: string,
    lastMessageId: string,
  ): Promise<IntegrationInputResult | undefined> {
    const batch = this.pendingFirstPollMessages.get(chatId);
    if (!batch) return undefined;
    // Removed before anything is awaited. After a refusal the updates are read again and the batch
    // is built anew, so an entry left here would double its texts.
    this.pendingFirstPollMessages.delete(chatId);
    const joined: IncomingMessage = {
      externalMessageId: lastMessageId,
      text: batch.texts.join("\n\n---\n\n"),
      ...(batch.files.length > 0 ? { files: batch.files } : {}),
      chatId,
      userId,
      chatType: batch.chatType,
      userName: batch.userName,
      chatName: batch.chatName,
      timestamp: new Date(this.now()),
    };
    // A chat that is not admitted still counts as accepted, else its messages would be read again
    // on each poll.
    if (!(await this.admit(joined))) return "accepted";
    return this.emitIncoming(joined);
  }

  private async handleUpdate(update: Update): Promise<IntegrationInputResult | undefined> {
    // Telegram repeats an update that was not confirmed in time, for example after a reconnect.
    // "duplicate" lets the caller confirm it without handing it on twice.
    if (this.state.handledUpdates.has(update.update_id)) return "duplicate";
    try {
      if (update.callback_query) {
        await this.handleCallback(update.callback_query);
        this.rememberHandled(update.update_id);
        return "accepted";
      }
      const message = messageOf(update);
      const incoming = message ? toIncoming(message, this.now) : null;
      // Nothing to hand on, such as a sticker or a bot's message. Accepted, so that it does not
      // block the updates behind it.
      if (!incoming) return "accepted";
      if (!(await this.admit(incoming))) {
        this.rememberHandled(update.update_id);
        return "accepted";
      }
      const result = await this.emitIncoming(incoming);
      // A refused update must not be remembered, or its next delivery would be taken for a
      // duplicate and the message lost.
      if (result !== "retry") this.rememberHandled(update.update_id);
      return result;
    } catch (error) {
      // Any failure leaves the update unconfirmed, with polling as with the relay, so that it
      // comes again.
      this.report(error, "handle-update");
      return "retry";
    }
  }

  private rememberHandled(updateId: number): void {
    this.state.handledUpdates.add(updateId);
    // Only the recent past matters: Telegram never sends an update again once it was confirmed.
    if (this.state.handledUpdates.size > 1000) {
      // A Set keeps the order of insertion, so its first value is the oldest. Adding the 1,001st
      // id removes the first one.
      const oldest = this.state.handledUpdates.values().next().value;
      if (oldest !== undefined) this.state.handledUpdates.delete(oldest);
    }
  }

  private emitIncoming(message: IncomingMessage): Promise<IntegrationInputResult> {
    // The chat is the conversation key and the message id only part of the event's identity, so
    // messages of one chat share one external id.
    return this.emitEvent({
      type: "input",
      id: telegramEventId(message.chatId, message.externalMessageId),
      externalId: message.chatId,
      timestamp: message.timestamp,
      payload: message,
    });
  }

  // ---- the manager's side ----

  resolveRoute(event: IntegrationInputEvent): IntegrationRoute {
    // Parsed again because the event may come from storage, where the payload is plain data:
    // dates, for instance, have become strings.
    const message = incomingMessageSchema.parse(event.payload);
    return {
      externalId: message.chatId,
      displayName:
        message.chatType === "private" || !message.chatType ? message.userName : message.chatName,
      replyTarget: { messageId: message.externalMessageId },
      action: chatRouteAction(message),
    };
  }

  async prepareInput(event: IntegrationInputEvent): Promise<PreparedIntegrationInput> {
    const message = incomingMessageSchema.parse(event.payload);
    const sender = message.userName ? `${message.userName}: ` : "";
    // Decided by the sign of the chat id and not by the stored chat type, in the same way as the
    // system prompt, so prompt and text agree about naming the senders.
    const multiParty = classifyTelegramChatId(message.chatId) === "group";
    const paths = await this.intakeFiles(message.files ?? []);
    const text = appendAttachedFiles(message.text, paths);
    // In a group "group hello" from Bob becomes "Bob: group hello". A private message stays as it
    // was written.
    return {
      text: multiParty ? `${sender}${text}` : text,
      systemPrompt: buildTelegramSystemPrompt(message),
      display: chatMessageCard(this.record, { id: "telegram", name: "Telegram" }, message),
    };
  }

  /** Writes the message's photos and documents into the agent's workspace; one that cannot be
   * fetched is left out, as a download that fails is. */
  private async intakeFiles(files: NonNullable<IncomingMessage["files"]>): Promise<string[]> {
    // A message without files can be prepared even while the bot is not connected.
    if (files.length === 0) return [];
    const api = this.api;
    // Throws instead of leaving the files out: the connection may come back, and the files can
    // still be read then.
    if (!api) throw new Error("Bot not connected");
    const resolved: { name: string; url: string; mimeType?: string }[] = [];
    for (const file of files) {
      // Anything but the connector's own reference is skipped, so an address found in a stored
      // input is not fetched.
      if (!file.url.startsWith(TELEGRAM_FILE_REF)) continue;
      try {
        const found = await api.getFile(file.url.slice(TELEGRAM_FILE_REF.length));
        if (!found.file_path) continue;
        // The address holds the bot token. It lives in this local list until the files are read
        // and is not written back into the event.
        const url = `${this.files.root}/file/bot${this.config.botToken}/${found.file_path}`;
        resolved.push({ ...file, url });
      } catch (error) {
        // One failed lookup is logged with its message cleaned of the token, and the other files
        // go on.
        log.warn("File lookup failed:", safeTelegramError(error, this.config.botToken).message);
      }
    }
    return (await this.inputBuilder.buildFiles(this.record, resolved)).paths;
  }

  // ---- sending ----

  private requireApi(): Api {
    if (!this.api) throw new Error("Bot not connected");
    return this.api;
  }

  /**
   * The rich-message methods are called by name through grammY's raw access, with payloads the
   * compiler does not check: a misspelt field shows only in Telegram's answer.
   */
  private raw(): Record<string, (payload: Record<string, unknown>) => Promise<unknown>> {
    return this.requireApi().raw as unknown as Record<
      string,
      (payload: Record<string, unknown>) => Promise<unknown>
    >;
  }

  async sendMessage(chatId: string, message: OutgoingMessage): Promise<string> {
    this.requireApi();
    const chunks = splitForRichLimits(message.text || "(empty message)");
    let last = "";
    for (const [index, chunk] of chunks.entries()) {
      // Only the first chunk quotes; the rest follow directly below it.
      const quoted = index === 0 ? telegramMessageId(message.replyToExternalId) : undefined;
      const reply =
        quoted === undefined
          ? {}
          : { reply_parameters: { message_id: quoted, allow_sending_without_reply: true } };
      // Awaited one by one to keep the chunks in order. If one fails, those before it stay sent
      // and those after it are not tried. The id of the last one is returned.
      last = await this.sendChunk(chatId, chunk, reply);
    }
    return last;
  }

  private async sendChunk(
    chatId: string,
    chunk: string,
    reply: Record<string, unknown>,
  ): Promise<string> {
    if (this.useRich) {
      try {
        const sent = (await this.raw().sendRichMessage?.({
          chat_id: Number(chatId),
          rich_message: markdownToRichMessage(keepLiteral(chunk), {
            skipEntityDetection: this.config.skipEntityDetection === true,
          }),
          ...reply,
        })) as Message;
        return String(sent.message_id);
      } catch (error) {
        // Too many requests is no objection to the format: HTML would meet the same limit. The
        // chat is marked and the error handed on.
        if (error instanceof grammy().GrammyError && error.error_code === 429) {
          this.markRateLimited(chatId, error);
          throw safeTelegramError(error, this.config.botToken);
        }
        // Refused as rich: the same chunk as Telegram's HTML.
      }
    }
    try {
      // Built from the original chunk, without the literal marks that the rich form needs.
      const sent = await this.requireApi().sendMessage(
        Number(chatId),
        markdownToTelegramHtml(chunk),
        {
          parse_mode: "HTML",
          ...reply,
        },
      );
      return String(sent.message_id);
    } catch (error) {
      throw safeTelegramError(error, this.config.botToken);
    }
  }

  async sendFile(
    chatId: string,
    data: Uint8Array,
    filename: string,
    caption: string | undefined,
    options: Partial<SendFileOptions> = {},
  ): Promise<string> {
    const api = this.requireApi();
    // A function, so that each attempt uploads from a new `InputFile` instead of one that the
    // refused photo has already used.
    const file = () => new (grammy().InputFile)(data, filename);
    const extra = caption ? { caption } : {};
    try {
      if (options.asImage) {
        try {
          return String((await api.sendPhoto(Number(chatId), file(), extra)).message_id);
        } catch (error) {
          // Only a refusal of the picture itself falls through to the document. A lost connection
          // or a rate limit is thrown, since sending again could post twice or meet the same
          // limit.
          if (
            !(error instanceof grammy().GrammyError) ||
            !isTelegramPhotoRefusal(error.error_code, error.description)
          ) {
            throw error;
          }
          // Telegram would not take it as a photo; it still goes out as a file.
        }
      }
      return String((await api.sendDocument(Number(chatId), file(), extra)).message_id);
    } catch (error) {
      throw safeTelegramError(error, this.config.botToken);
    }
  }

  /**
   * A mark that has run out is removed when it is next asked for, so no timer is needed.
   */
  private isRateLimited(chatId: string): boolean {
    const until = this.rateLimitedUntil.get(chatId);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.rateLimitedUntil.delete(chatId);
    return false;
  }

  private markRateLimited(chatId: string, error: unknown): void {
    const seconds = telegramRetryAfter(error);
    // A retry time of 30 seconds blocks for 30,000 ms; an error that names none blocks for 5,000.
    this.rateLimitedUntil.set(
      chatId,
      this.now() + (seconds === undefined ? DEFAULT_RATE_LIMIT_MS : seconds * 1000),
    );
  }

  /**
   * All three must hold: a private chat, rich messages, and draft streaming not switched off. A
   * chat id of unknown shape gets no drafts.
   */
  private drafts(chatId: string): boolean {
    return (
      classifyTelegramChatId(chatId) === "dm" &&
      this.useRich &&
      this.config.draftStreaming !== false
    );
  }

  /**
   * The id stays the same through one reply, which makes each step replace the one before; a new
   * id would start a second draft.
   */
  private draftIdOf(chatId: string): number {
    let id = this.activeDrafts.get(chatId);
    if (id === undefined) {
      id = this.nextDraftId++;
      this.activeDrafts.set(chatId, id);
    }
    return id;
  }

  /** One step of a streamed reply; `draftId` is what the previous step answered. */
  async sendStreamingUpdate(
    chatId: string,
    draftId: string | null,
    text: string,
  ): Promise<string | null> {
    // The step is left out and the caller keeps its id. Nothing is lost, as each step carries the
    // whole text so far.
    if (this.isRateLimited(chatId)) return draftId;
    try {
      if (this.drafts(chatId)) return await this.driveDraftStream(chatId, text);
      // While streaming, one message holds the first chunk at most; `finalizeStreamingMessage`
      // sends the others.
      const rich = markdownToRichMessage(keepLiteral(splitForRichLimits(text)[0] ?? text));
      // A message from an earlier step is edited in place. A draft id here means the settings
      // changed during the reply, and a real message is begun instead.
      if (draftId && !draftId.startsWith(DRAFT_SENTINEL_PREFIX)) {
        await this.raw().editRichMessage?.({
          chat_id: Number(chatId),
          message_id: Number(draftId),
          rich_message: rich,
        });
        return draftId;
      }
      const quoted = telegramMessageId(this.quotedMessage(chatId));
      // Several people write in a group, so the reply shows whom it answers; in a private chat
      // that is plain.
      const reply =
        quoted !== undefined && classifyTelegramChatId(chatId) === "group"
          ? { reply_parameters: { message_id: quoted, allow_sending_without_reply: true } }
          : {};
      const sent = (await this.raw().sendRichMessage?.({
        chat_id: Number(chatId),
        rich_message: rich,
        ...reply,
      })) as Message;
      return String(sent.message_id);
    } catch (error) {
      // Marked before throwing, so that the steps soon after this one are held back instead of
      // failing too.
      this.markRateLimited(chatId, error);
      throw safeTelegramError(error, this.config.botToken);
    }
  }

  /** A draft becomes one rich message (quoting); a streamed message is edited to the whole text. */
  async finalizeStreamingMessage(
    chatId: string,
    draftId: string,
    text: string,
    replyToExternalId?: string,
  ): Promise<string> {
    if (draftId.startsWith(DRAFT_SENTINEL_PREFIX)) {
      // Forgotten before sending, so that a reply begun during the send gets a draft of its own.
      this.activeDrafts.delete(chatId);
      return this.sendMessage(chatId, {
        text,
        ...(replyToExternalId ? { replyToExternalId } : {}),
      });
    }
    // With three chunks the streamed message becomes the first, and two new messages follow it.
    const [first = "(empty message)", ...rest] = splitForRichLimits(text || "(empty message)");
    try {
      await this.raw().editRichMessage?.({
        chat_id: Number(chatId),
        message_id: Number(draftId),
        rich_message: markdownToRichMessage(keepLiteral(first)),
      });
    } catch (error) {
      // "message is not modified" is an edit of the same text: the message already reads right.
      if (!(error instanceof grammy().GrammyError && error.description.includes("not modified"))) {
        throw safeTelegramError(error, this.config.botToken);
      }
    }
    // When everything fits into one message, the streamed message's own id is returned.
    let last = draftId;
    for (const chunk of rest) last = await this.sendChunk(chatId, chunk, {});
    return last;
  }

  async retireStreamingMessage(chatId: string, draftId: string): Promise<void> {
    if (draftId.startsWith(DRAFT_SENTINEL_PREFIX)) {
      // A draft that is not sent again expires by itself.
      this.activeDrafts.delete(chatId);
      return;
    }
    // The message may already be gone, which is the state wanted here, so a failure is ignored.
    await this.requireApi()
      .deleteMessage(Number(chatId), Number(draftId))
      .catch(() => {});
  }

  async startWorking(chatId: string, label: string): Promise<void> {
    // Set before the call below, which reads the label for its placeholder.
    this.workingActivity.set(chatId, label);
    await this.sendWorkingIndicator(chatId);
  }

  async stopWorking(chatId: string): Promise<void> {
    // The placeholder is a draft or a chat action: both end by themselves.
    this.workingActivity.delete(chatId);
  }

  async removeAcknowledgement(_chatId: string, _messageId: string): Promise<void> {
    // Taken-in messages get no mark of their own on Telegram.
  }

  async driveDraftStream(chatId: string, body: string): Promise<string> {
    await this.raw().sendRichMessageDraft?.({
      chat_id: Number(chatId),
      draft_id: this.draftIdOf(chatId),
      rich_message: markdownToRichMessage(keepLiteral(body)),
    });
    // For chat 501 this gives "draft:501". It names the chat and not the draft number, which stays
    // in `activeDrafts`.
    return `${DRAFT_SENTINEL_PREFIX}${chatId}`;
  }

  async sendWorkingIndicator(chatId: string): Promise<void> {
    // Returns quietly where the sending methods throw: an indicator is not worth failing a reply
    // for.
    if (!this.api || this.isRateLimited(chatId)) return;
    try {
      if (this.drafts(chatId)) {
        const label = this.workingActivity.get(chatId) ?? "Thinking…";
        // Takes the same draft id as the streamed text, so the first words of the answer replace
        // the placeholder.
        await this.raw().sendRichMessageDraft?.({
          chat_id: Number(chatId),
          draft_id: this.draftIdOf(chatId),
          rich_message: { html: `<tg-thinking>${label}</tg-thinking>` },
        });
        return;
      }
      await this.api.sendChatAction(Number(chatId), "typing");
    } catch (error) {
      // Not thrown, but the mark also delays the next streaming steps in this chat.
      this.markRateLimited(chatId, error);
    }
  }

  // ---- question cards ----

  registerCallback(toolUseId: string, value: { question: string; answer: string }): string {
    // Old entries are cleared whenever a button is added, so the maps need no timer of their own.
    this.pruneCallbacks();
    // 19 characters in all, well under Telegram's 64 bytes for a button's data. The answer itself,
    // which can be longer, stays in the state.
    const id = `cb_${randomBytes(12).toString("base64url")}`;
    this.state.callbacks.set(id, { toolUseId, value, ts: this.now() });
    return id;
  }

  private pruneCallbacks(): void {
    const cutoff = this.now() - CALLBACK_TTL_MS;
    // The four maps hold different things but share `ts`, which is all that is read here. Deleting
    // from a Map while walking through it is allowed.
    for (const map of [
      this.state.callbacks,
      this.state.pendingQuestions,
      this.state.pendingMultiSelect,
      this.state.openQuestionCard,
    ] as Map<string, { ts: number }>[]) {
      for (const [key, entry] of map) if (entry.ts < cutoff) map.delete(key);
    }
  }

  async sendUserRequestCard(
    chatId: string,
    card: Record<string, unknown>,
  ): Promise<string | undefined> {
    const request = card as unknown as TelegramUserRequest;
    if (!Array.isArray(request.questions) || request.questions.length === 0) {
      // Cards other than questions are answered in the app.
      return this.sendMessage(chatId, {
        text: "The agent is waiting for you in the app to go on.",
      });
    }
    let lastMessageId: string | undefined;
    const multiQuestion = request.questions.length > 1;
    if (multiQuestion) {
      // Entered before the first card is sent, so that a quick tap already finds the collection it
      // belongs to.
      this.state.pendingQuestions.set(request.toolUseId, {
        answers: new Map(),
        totalQuestions: request.questions.length,
        questionText: request.questions.map((q) => q.question).join("\n"),
        ts: this.now(),
      });
    }
    for (const question of request.questions) {
      const callbackIds: string[] = [];
      // Each option gets a row of its own. A question without options yields an empty keyboard and
      // is answered by typing.
      const keyboard = (question.options ?? []).map((option) => {
        const id = this.registerCallback(request.toolUseId, {
          question: question.question,
          answer: option.label,
        });
        callbackIds.push(id);
        return [{ text: option.label, callback_data: id }];
      });
      const text = escapeMarkdown(question.question);
      const sent = (await this.raw().sendRichMessage?.({
        chat_id: Number(chatId),
        rich_message: markdownToRichMessage(text),
        ...(keyboard.length ? { reply_markup: { inline_keyboard: keyboard } } : {}),
      })) as Message;
      lastMessageId = String(sent.message_id);
      // One open card for each chat: a later card takes the earlier one's place. `claimed` starts
      // false and is set by whichever answer comes first.
      this.state.openQuestionCard.set(chatId, {
        toolUseId: request.toolUseId,
        messageId: sent.message_id,
        question: question.question,
        questionText: text,
        callbackIds,
        multiQuestion,
        claimed: false,
        ts: this.now(),
      });
    }
    return lastMessageId;
  }

  async dismissOpenCards(chatId: string): Promise<void> {
    const card = this.state.openQuestionCard.get(chatId);
    if (!card) return;
    // Set as well as deleted, because other code may already hold this same object.
    card.claimed = true;
    this.state.openQuestionCard.delete(chatId);
    // A late tap on the old card then finds no entry and has no effect.
    for (const id of card.callbackIds) this.state.callbacks.delete(id);
    await this.requireApi()
      .editMessageReplyMarkup(Number(chatId), card.messageId, {
        reply_markup: { inline_keyboard: [] },
      })
      .catch(() => {});
  }

  private async handleCallback(query: NonNullable<Update["callback_query"]>): Promise<void> {
    const entry = query.data ? this.state.callbacks.get(query.data) : undefined;
    const api = this.requireApi();
    // Ends the waiting sign on the person's button. Done for unknown and late taps too, and a
    // failure does not stop the answer.
    await api.answerCallbackQuery(query.id).catch(() => {});
    const message = query.message;
    // Covers expired buttons and taps whose message Telegram no longer sends along; without the
    // chat there is nowhere to answer.
    if (!entry || !message) return;
    const chatId = String(message.chat.id);
    const card = this.state.openQuestionCard.get(chatId);
    // Claimed before any await: one tap of the card wins, a sibling or a typed answer does not.
    if (card?.callbackIds.includes(query.data ?? "")) {
      if (card.claimed) return;
      card.claimed = true;
      this.state.openQuestionCard.delete(chatId);
    }
    for (const id of card?.callbackIds ?? [query.data ?? ""]) this.state.callbacks.delete(id);
    await this.confirmAndEmit(
      chatId,
      message.message_id,
      card?.questionText ?? escapeMarkdown(entry.value.question),
      entry.toolUseId,
      entry.value.question,
      entry.value.answer,
    );
  }

  async answerOpenQuestionWithText(
    chatId: string,
    requestId: string,
    text: string,
  ): Promise<boolean> {
    const card = this.state.openQuestionCard.get(chatId);
    // False means the text was not used as an answer: no open card, another request's card, one
    // already claimed, or one of several questions, where a text does not say which question it
    // answers.
    if (!card || card.toolUseId !== requestId || card.claimed || card.multiQuestion) return false;
    // Claimed before the first await, as in `handleCallback`, so that a tap arriving now cannot
    // answer the card as well.
    card.claimed = true;
    this.state.openQuestionCard.delete(chatId);
    for (const id of card.callbackIds) this.state.callbacks.delete(id);
    await this.confirmAndEmit(
      chatId,
      card.messageId,
      card.questionText,
      card.toolUseId,
      card.question,
      text,
    );
    return true;
  }

  async confirmAndEmit(
    chatId: string,
    messageId: number,
    questionText: string,
    toolUseId: string,
    question: string,
    answer: string,
  ): Promise<void> {
    // The question comes in already escaped and the answer is escaped here, so neither can change
    // the formatting. "Colour?" answered with "Blue" reads as the question, an empty line and a
    // bold "Blue".
    const confirmation = `${questionText}\n\n✅ **${escapeMarkdown(answer)}**`;
    // Changing the card is only for show: if it fails, the agent still gets the answer.
    await this.raw()
      .editRichMessage?.({
        chat_id: Number(chatId),
        message_id: messageId,
        rich_message: markdownToRichMessage(confirmation),
      })
      .catch(() => {});
    // A separate call, so the buttons go even when the text could not be changed.
    await this.requireApi()
      .editMessageReplyMarkup(Number(chatId), messageId, { reply_markup: { inline_keyboard: [] } })
      .catch(() => {});
    await this.emitAnswer(toolUseId, question, answer, chatId);
  }

  async emitAnswer(
    toolUseId: string,
    question: string,
    answer: string,
    chatId: string,
  ): Promise<void> {
    const pending = this.state.pendingQuestions.get(toolUseId);
    if (pending) {
      // Answering the same question again replaces its answer and does not count twice.
      pending.answers.set(question, answer);
      // With two questions the first answer stops here; the second brings the size to 2 and sends
      // both.
      if (pending.answers.size < pending.totalQuestions) return;
      // Removed before the response goes out, so a further answer cannot send the full set again.
      this.state.pendingQuestions.delete(toolUseId);
      this.emitInteractiveResponse(
        toolUseId,
        { question, answer: "_all", answers: Object.fromEntries(pending.answers) },
        chatId,
      );
      return;
    }
    this.emitInteractiveResponse(toolUseId, { question, answer }, chatId);
  }

  // ---- errors ----

  report(error: unknown, operation: string): void {
    // Cleaned first, as the log and the error report both get this copy and neither should hold
    // the token.
    const safe = safeTelegramError(error, safeToken(this.record));
    log.error(`[TelegramConnector] ${operation} failed: ${safe.message}`);
    captureException(safe, {
      tags: { component: "chat-integration", operation },
      extra: { provider: "telegram", integrationId: this.record.id },
    });
  }
}

/**
 * Runs while an error is being reported, so a broken config must give no token instead of a second
 * error.
 */
function safeToken(record: AgentIntegrationRecord): string | undefined {
  try {
    return telegramConfigSchema.parse(JSON.parse(record.config)).botToken;
  } catch {
    return undefined;
  }
}

/** A posted body that reads as a Telegram update, or null. */
function telegramUpdateOf(body: string): Update | null {
  try {
    // The body may be any JSON, `null` included. Only the update id is checked, since
    // `handleUpdate` needs it to know repeats; the other fields are taken as they come.
    const value = JSON.parse(body) as { update_id?: unknown } | null;
    return value && typeof value === "object" && Number.isSafeInteger(value.update_id)
      ? (value as Update)
      : null;
  } catch {
    return null;
  }
}

/**
 * The one place that decides which updates count as messages, for the first poll and for live
 * handling alike.
 */
function messageOf(update: Update): Message | undefined {
  return update.message;
}

/**
 * Telegram lists updates by rising id, so the last one is the highest. An empty list keeps the
 * offset as it was.
 */
function nextOffset(updates: Update[], current: number | undefined): number | undefined {
  const last = updates.at(-1);
  return last ? last.update_id + 1 : current;
}

/** The photo (its largest size) or document of a message, by reference. */
function filesOf(message: Message): NonNullable<IncomingMessage["files"]> {
  // Telegram lists a photo's sizes from small to large. A photo has no file name, so one is made
  // from the message id.
  const photo = message.photo?.at(-1);
  if (photo) {
    const name = `photo-${message.message_id}.jpg`;
    return [{ name, url: `${TELEGRAM_FILE_REF}${photo.file_id}`, mimeType: "image/jpeg" }];
  }
  const document = message.document;
  if (!document) return [];
  return [
    {
      name: document.file_name || `file-${message.message_id}`,
      url: `${TELEGRAM_FILE_REF}${document.file_id}`,
      ...(document.mime_type ? { mimeType: document.mime_type } : {}),
    },
  ];
}

function toIncoming(message: Message, now: () => number): IncomingMessage | null {
  const text = message.text ?? message.caption ?? "";
  const files = filesOf(message);
  // Dropped are messages with neither text nor a file taken here, those without a sender, and
  // those from bots, so that two bots cannot keep answering each other.
  if ((!text && files.length === 0) || !message.from || message.from.is_bot) return null;
  // First and last name joined by a space, leaving out a missing one; the username serves only
  // when both are empty.
  const userName =
    [message.from.first_name, message.from.last_name].filter(Boolean).join(" ") ||
    message.from.username;
  // A channel has no chat type among the integration's values, so the field is left out for it.
  const chatType = message.chat.type === "channel" ? undefined : message.chat.type;
  return {
    externalMessageId: String(message.message_id),
    text,
    ...(files.length > 0 ? { files } : {}),
    chatId: String(message.chat.id),
    userId: String(message.from.id),
    ...(chatType ? { chatType } : {}),
    ...(userName ? { userName } : {}),
    ...("title" in message.chat && message.chat.title ? { chatName: message.chat.title } : {}),
    timestamp: message.date ? new Date(message.date * 1000) : new Date(now()),
  };
}
