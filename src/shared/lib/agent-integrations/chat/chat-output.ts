// What a chat posts and when: the streamed reply as an editable draft, the finished text with its
// quote of the message it answers, visuals as images, and the end of a turn.
import { logger } from "../../logging/index.js";
import type { IntegrationStreamEvent } from "../integration-types.js";
import type { ChatDeliveryState } from "./chat-delivery-state.js";
import { chatRuntime } from "./chat-runtime.js";
import { type ChatSegment, segments } from "./chat-segments.js";
import { drawVisual, NoImageError } from "./chat-visuals.js";
import { clearIndicator } from "./working-indicator.js";

const log = logger.child("ChatAgentIntegration");

/**
 * A draft waits until the visible text reaches this length: at 199 characters nothing is posted,
 * at 200 the draft appears. A shorter reply is first posted when finalizeStreaming commits it.
 */
export const STREAM_FIRST_POST_CHARS = 200;
/**
 * Least time between two edits of a draft. With the last edit at 10,000 ms, a delta at 11,499 is
 * skipped and one at 11,500 goes out.
 */
export const STREAM_UPDATE_MS = 1_500;
/** How long the visuals of one reply may take before the rest goes out as written. */
export const SEND_DEADLINE_MS = 60_000;
/**
 * Follows the tool's name while it runs, as in "Read …"; resolvePendingToolMessages later rewrites
 * the message to the bare name.
 */
const RUNNING_MARK = " …";

/** The connector calls chat output makes. */
export interface ChatOutputConnector {
  readonly provider: string;
  carriesText(chatId: string, text: string): boolean;
  quotedMessage(chatId: string): string | undefined;
  messagePosted(chatId: string): void;
  acknowledgedMessages(chatId: string): string[];
  releaseAcknowledgements(chatId: string, ids?: readonly string[]): void;
  sendMessage(
    chatId: string,
    message: { text: string; alsoSendToChannel?: boolean; replyToExternalId?: string },
  ): Promise<string>;
  /**
   * A null `draftId` asks for a new draft. If null comes back, processSSEEvent has no draft to
   * edit, and the text goes out as a new message when it is committed.
   */
  sendStreamingUpdate(chatId: string, draftId: string | null, text: string): Promise<string | null>;
  finalizeStreamingMessage(
    chatId: string,
    draftId: string,
    text: string,
    replyTo?: string,
  ): Promise<string>;
  retireStreamingMessage(chatId: string, draftId: string): Promise<void>;
  sendFile(
    chatId: string,
    data: Uint8Array,
    filename: string,
    caption: string | undefined,
    options: { asImage: boolean; alsoSendToChannel?: boolean; altText?: string; deadline?: number },
  ): Promise<string>;
  startWorking(chatId: string, label: string): Promise<void>;
  stopWorking(chatId: string): Promise<void>;
  readSessionActivity(chatId: string, sessionId: string): Promise<string | undefined>;
}

/** A reply that went out only in part; `undeliveredText` is what did not. */
export class UndeliveredMessageError extends Error {
  constructor(
    readonly undeliveredText: string,
    cause: unknown,
  ) {
    super("Message not fully sent", { cause });
    this.name = "UndeliveredMessageError";
  }
}

/**
 * Shared by reference across the sends of a turn. finalizeStreaming passes the delivery state
 * itself, so a quote used by one block of text counts for the later blocks too, until finalizeTurn
 * clears it.
 */
interface TurnQuote {
  quoteSent: boolean;
}

export interface SendOptions {
  alsoSendToChannel?: boolean;
  turn?: TurnQuote;
  /**
   * A point in time on the clock of `now`, in milliseconds, not a duration. A caller that replaces
   * `now` must give a deadline measured on that same clock.
   */
  deadline?: number;
  now?: () => number;
}

/**
 * Reports at warning level. With no runtime installed the report is dropped, so sending does not
 * depend on it.
 */
function report(error: unknown, tags: Record<string, string>): void {
  chatRuntime()?.report(error, { component: "chat-integration", ...tags }, "warning");
}

/** An agent's tag of a person shows as "@name"; a tag still streaming in is held back. */
export function plainTags(text: string, streaming = false): string {
  const done = text.replace(/\[@([^\]\n]+)\]\(user:[^)\s]*\)/g, "@$1");
  if (!streaming) return done;
  const open = done.search(/\[@[^\]\n]*(\]\(user:[^)\s]*)?$|\[@?$/);
  return open >= 0 ? done.slice(0, open) : done;
}

/**
 * Sends one text, by finalizing the draft if there is one and as a new message otherwise. It also
 * decides whether this text carries the turn's quote, and undoes that claim if the send fails.
 */
export async function sendText(
  connector: ChatOutputConnector,
  chatId: string,
  text: string,
  draftId: string | null,
  options: SendOptions = {},
): Promise<string> {
  const shows = connector.carriesText(chatId, text);
  // Text the connector does not carry must not use up the quote, so the claim stays open for a
  // later text.
  const claim = shows && options.turn !== undefined && !options.turn.quoteSent;
  let replyTo: string | undefined;
  if (claim && options.turn) {
    // Claimed before the first await, so that another send sharing this turn cannot quote the same
    // message while this one is under way.
    options.turn.quoteSent = true;
    replyTo = connector.quotedMessage(chatId);
  }
  try {
    let id: string;
    const fresh = () =>
      connector.sendMessage(chatId, {
        text,
        ...(options.alsoSendToChannel ? { alsoSendToChannel: true } : {}),
        ...(replyTo ? { replyToExternalId: replyTo } : {}),
      });
    if (draftId) {
      try {
        id = await connector.finalizeStreamingMessage(chatId, draftId, text, replyTo);
      } catch {
        // A draft that cannot be finalized does not lose the text: it goes out as a new message
        // with the same quote. An error from this second try reaches the outer catch.
        id = await fresh();
      }
    } else {
      id = await fresh();
    }
    if (shows) connector.messagePosted(chatId);
    return id;
  } catch (error) {
    // Nothing was sent, so the quote is given back for a retry. Without this the retried text
    // would go out without it.
    if (claim && options.turn) options.turn.quoteSent = false;
    throw error;
  }
}

/**
 * Draws and posts one visual, and falls back to sendText with the exact source when drawing or
 * posting fails. The image itself carries no quote, so the claim is left for the first text after
 * it.
 */
export async function sendVisual(
  connector: ChatOutputConnector,
  agentSlug: string,
  chatId: string,
  segment: Extract<ChatSegment, { kind: "visual" }>,
  draftId: string | null,
  options: SendOptions = {},
): Promise<string> {
  const now = options.now ?? Date.now;
  try {
    // Without a deadline from the caller, the default limits just the drawing; the file is then
    // sent with no deadline.
    const image = await drawVisual(
      segment.visual,
      agentSlug,
      options.deadline ?? now() + SEND_DEADLINE_MS,
      { now },
    );
    const id = await connector.sendFile(chatId, image.data, image.filename, undefined, {
      asImage: true,
      ...(options.alsoSendToChannel ? { alsoSendToChannel: true } : {}),
      ...(image.alt ? { altText: image.alt } : {}),
      ...(options.deadline !== undefined ? { deadline: options.deadline } : {}),
    });
    connector.messagePosted(chatId);
    if (draftId) {
      // Retired after the image is posted, so the draft stays available to the fallback if the
      // image fails. A failure here is just logged: reaching the outer catch would send the source
      // as well as the image.
      await connector.retireStreamingMessage(chatId, draftId).catch((error: unknown) => {
        log.warn("Failed to retire draft:", error instanceof Error ? error.message : error);
      });
    }
    return id;
  } catch (error) {
    // NoImageError is an expected outcome, such as a container that is not running, and is not
    // reported. Other errors are reported, and both kinds end in the source being sent.
    if (!(error instanceof NoImageError)) {
      report(error, { operation: "send-visual", provider: connector.provider });
    }
    return sendText(connector, chatId, segment.source, draftId, options);
  }
}

/** Sends a whole reply in order; the first text to go out quotes the user's message. Gives whether
 * the draft was used. */
export async function deliverMarkdown(
  connector: ChatOutputConnector,
  agentSlug: string,
  chatId: string,
  markdown: string,
  options: SendOptions & { draftId?: string | null } = {},
): Promise<{ draftUsed: boolean }> {
  const now = options.now ?? Date.now;
  // One deadline covers the whole reply. If a visual started at 0 ms finishes at 61,000, the
  // 60,000 limit has passed and the remaining parts go out together as source.
  const deadline = options.deadline ?? now() + SEND_DEADLINE_MS;
  const parts = segments(markdown).segments;
  let draftId = options.draftId ?? null;
  let draftUsed = false;
  let sentAny = false;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as ChatSegment;
    // Blank text at the start is skipped without counting as sent, so the draft stays free for the
    // first part with content.
    if (!sentAny && part.kind === "text" && part.source.trim() === "") continue;
    // Taken before sending, so it includes the current part: both the deadline path and the error
    // below need the failed or undrawn part along with those after it.
    const rest = parts.slice(i);
    const send = async () => {
      if (now() >= deadline) {
        const text = rest
          .map((p) => p.source)
          .join("")
          .trim();
        if (text !== "") await sendText(connector, chatId, text, draftId, { ...options, deadline });
        return true;
      }
      if (part.kind === "text") {
        if (part.source.trim() !== "") {
          await sendText(connector, chatId, part.source.trim(), draftId, { ...options, deadline });
        }
      } else {
        await sendVisual(connector, agentSlug, chatId, part, draftId, { ...options, deadline });
      }
      return false;
    };
    try {
      const finished = await send();
      if (draftId) {
        // A draft serves one part only. Once that part is out, the later ones must be new
        // messages, or they would overwrite it.
        draftUsed = true;
        draftId = null;
      }
      sentAny = true;
      if (finished) break;
    } catch (error) {
      // While nothing has gone out the original error passes through, which tells the caller that
      // the whole reply can be retried. After that, a full retry would repeat parts already
      // posted, so the error names just the rest.
      if (!sentAny) throw error;
      throw new UndeliveredMessageError(
        rest
          .map((p) => p.source)
          .join("")
          .trim(),
        error,
      );
    }
  }
  return { draftUsed };
}

/** Commits the text streamed so far: the draft becomes its first text, or it goes out new. */
export async function finalizeStreaming(
  state: ChatDeliveryState,
  now: () => number = Date.now,
): Promise<void> {
  const connector = state.connector as unknown as ChatOutputConnector;
  const text = plainTags(state.streamingState.accumulatedText);
  const draftId = state.streamingState.currentMessageId;
  if (text.trim() === "") {
    state.streamingState.accumulatedText = "";
    return;
  }
  try {
    await deliverMarkdown(connector, state.integration.agentSlug, state.chatId, text, {
      draftId,
      turn: state,
      now,
    });
  } catch (error) {
    // Nothing went out: keep the draft for the retry. Part of it went out: the next text starts a
    // new draft.
    if (error instanceof UndeliveredMessageError) {
      state.streamingState.currentMessageId = null;
      state.streamingState.accumulatedText = "";
    }
    throw error;
  }
  state.streamingState.accumulatedText = "";
  state.streamingState.currentMessageId = null;
  state.streamingState.lastUpdateTime = 0;
}

async function resolvePendingToolMessages(state: ChatDeliveryState): Promise<void> {
  const connector = state.connector as unknown as ChatOutputConnector;
  // Empties the list before the first await, so a tool message added meanwhile stays for the next
  // call and none is handled twice.
  const pending = state.pendingToolMessages.splice(0);
  for (const message of pending) {
    // Each failure is swallowed on its own, so one message that cannot be edited does not keep the
    // others marked as running.
    await connector
      .finalizeStreamingMessage(state.chatId, message.messageId, message.text)
      .catch(() => {});
  }
}

/**
 * Applies one stream event to the delivery state. Deltas gather in `accumulatedText` and feed the
 * draft; the start of a block or of a tool, and an idle session, commit what has gathered.
 */
export async function processSSEEvent(
  state: ChatDeliveryState,
  event: IntegrationStreamEvent,
  options: { showToolCalls?: boolean; now?: () => number } = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const connector = state.connector as unknown as ChatOutputConnector;
  const streaming = state.streamingState;
  switch (event.type) {
    case "stream_delta": {
      streaming.accumulatedText += event.text ?? "";
      const visible = plainTags(streaming.accumulatedText, true).trimEnd();
      // A reply that opens with a fence posts no draft of raw source.
      if (visible === "" || /^\s*(```|~~~)/.test(visible)) return;
      if (streaming.currentMessageId === null) {
        // A nonzero time with no draft id means the first post is still under way or gave no id.
        // Returning here prevents a second draft.
        if (visible.length < STREAM_FIRST_POST_CHARS || streaming.lastUpdateTime !== 0) return;
        // Set before the await, so a delta handled during the post is turned away by the check
        // above.
        streaming.lastUpdateTime = now();
        streaming.currentMessageId = await connector.sendStreamingUpdate(
          state.chatId,
          null,
          visible,
        );
        return;
      }
      // A skipped delta loses nothing, because an edit sends the whole visible text and the commit
      // sends what is left.
      if (now() - streaming.lastUpdateTime < STREAM_UPDATE_MS) return;
      streaming.lastUpdateTime = now();
      await connector.sendStreamingUpdate(state.chatId, streaming.currentMessageId, visible);
      return;
    }
    case "stream_start":
    case "tool_use_start":
      try {
        await finalizeStreaming(state, now);
      } catch (error) {
        // Logged and not thrown, so the new block or tool still proceeds. If nothing had gone out,
        // the old text is kept and the next deltas are added to it.
        log.warn("Failed to commit streamed text:", error instanceof Error ? error.message : error);
      }
      state.currentToolInput = "";
      // A new text block's start carries its first piece of text.
      if (event.type === "stream_start" && event.text) {
        await processSSEEvent(state, { type: "stream_delta", text: event.text }, options);
      }
      return;
    case "tool_use_streaming":
      state.currentToolInput += event.partialInput ?? "";
      return;
    case "tool_use_ready":
      state.currentToolInput = "";
      if (options.showToolCalls && event.toolName) {
        const text = `${event.toolName}${RUNNING_MARK}`;
        try {
          const messageId = await connector.sendMessage(state.chatId, { text });
          state.pendingToolMessages.push({ toolId: event.toolId, messageId, text: event.toolName });
        } catch {
          // A tool message that did not go out is not kept.
        }
      }
      return;
    case "session_idle":
      // Unlike at a block's start, a failure here is thrown to the caller.
      await finalizeStreaming(state, now);
      return;
    case "session_error":
      clearIndicator(state);
      return;
    default:
      return;
  }
}

/** Ends a turn; never throws. */
export async function finalizeTurn(
  state: ChatDeliveryState,
  now: () => number = Date.now,
): Promise<void> {
  const connector = state.connector as unknown as ChatOutputConnector;
  // Read before any await, so messages acknowledged while the turn is being finished are not
  // released with it.
  const marks = state.turnEndMarks ?? connector.acknowledgedMessages(state.chatId);
  state.turnEndMarks = undefined;
  try {
    await finalizeStreaming(state, now);
  } catch (error) {
    log.warn("Failed to finalize turn:", error instanceof Error ? error.message : error);
    chatRuntime()?.report(
      error,
      {
        component: "chat-integration",
        operation: "finalize-turn",
        integrationId: state.integration.id,
        chatId: state.chatId,
      },
      "error",
    );
  }
  // Kept apart from the commit above, so a reply that fails to send still has its tool messages
  // resolved and its acknowledgements released.
  try {
    await resolvePendingToolMessages(state);
    connector.releaseAcknowledgements(state.chatId, marks);
  } catch (error) {
    log.warn("Failed to finalize turn:", error instanceof Error ? error.message : error);
  }
  // Reset last, since the commit above still reads it; the next turn can then quote again.
  state.quoteSent = false;
}
