// The base of the chat connectors: per-chat delivery state for the answering session, the
// acknowledged messages and the quote rule, the working indicator's hook into session activity,
// typed answers to open questions and tapped buttons as response events.
import { background } from "../../background-work/index.js";
import { AgentIntegration } from "../agent-integration.js";
import type {
  IntegrationAccessCheck,
  IntegrationInputContext,
  IntegrationInputEvent,
  IntegrationOutput,
  IntegrationSessionContext,
  IntegrationStreamEvent,
  PreparedIntegrationInput,
} from "../integration-types.js";
import { chatAccess } from "./chat-access-instance.js";
import {
  type ChatDeliveryState,
  type IndicatorConnector,
  newChatDeliveryState,
} from "./chat-delivery-state.js";
import { ChatInputBuilder, type ChatInputBuilderDeps } from "./chat-input-builder.js";
import { START_CONNECTED_REPLY } from "./chat-integration-access.js";
import { finalizeTurn, processSSEEvent } from "./chat-output.js";
import { chatRuntime } from "./chat-runtime.js";
import { chatSettings } from "./chat-session-policy.js";
import {
  type ChatLiveSession,
  consumeOrCancelAwaitingInput,
} from "./consume-or-cancel-awaiting-input.js";
import { type IncomingMessage, incomingMessageSchema } from "./incoming-message-schema.js";
import { type ChatInteractiveResponse, interactiveResponseEvent } from "./interactive-response.js";
import { quotedMessageOf } from "./quoted-message.js";
import { type OpenRequest, requestCardFromRegistry } from "./request-card.js";
import {
  armIndicatorIfBusy,
  BUSY_ACTIVITIES,
  clearIndicator,
  stopIndicatorTick,
} from "./working-indicator.js";

export interface OutgoingMessage {
  text: string;
  alsoSendToChannel?: boolean;
  replyToExternalId?: string;
}

export interface SendFileOptions {
  asImage: boolean;
  alsoSendToChannel?: boolean;
  altText?: string;
  deadline?: number;
}

/** What the actor gives a chat connector while it prepares an input. */
export interface ChatActorView {
  /**
   * Covers all of the actor's sessions, so consumeInput filters the requests down to its own
   * session.
   */
  live(): Promise<{
    awaitingSessionIds: readonly string[];
    openRequests: readonly { id: string; kind: string; sessionId?: string }[];
  }>;
  inputs: { cancelAwaiting(sessionId: string): Promise<unknown> };
}

/**
 * The actor arrives untyped, so its shape is tested at run time. Both functions that consumeInput
 * calls must be there; null and undefined fail through the optional chaining.
 */
function isChatActorView(actor: unknown): actor is ChatActorView {
  const view = actor as Partial<ChatActorView> | null;
  return typeof view?.live === "function" && typeof view.inputs?.cancelAwaiting === "function";
}

/**
 * For calls whose failure changes nothing for the chat's state, such as taking back a mark on a
 * message.
 */
const ignore = () => {};

export const ACCESS_APPROVED_TEXT = "You now have access. Send a message to start.";
export const REQUEST_SETTLED_TEXT = "That request has already been handled.";

/** File intake through the host's chat runtime, installed at start-up. */
export const runtimeInputDeps: ChatInputBuilderDeps = {
  // The runtime is looked up on each call, not when this object is made, so the module can load
  // before start-up has installed it. Without one the write fails as a rejected promise.
  writeDocument: (agentSlug, path, data) => {
    const runtime = chatRuntime();
    if (!runtime) return Promise.reject(new Error("Chat output is not set up"));
    return runtime.writeDocument(agentSlug, path, data);
  },
  // A missing converter is no error: the result is undefined and the caller decides what to do
  // with the original.
  heicToJpeg: (name, data) => chatRuntime()?.heicToJpeg?.(name, data) ?? Promise.resolve(undefined),
};

/**
 * State is kept in maps by chat id, and a chat has at most one delivery state, that of the session
 * now answering it. Session events, outputs and stream events go through deliveryState, which
 * creates that state or replaces another session's; releaseSession is what removes it.
 * Acknowledged messages live apart from it and outlast a session until releaseAcknowledgements is
 * called. Subclasses supply the actual sending, drafts, cards and indicator calls.
 */
export abstract class ChatAgentIntegration extends AgentIntegration implements IndicatorConnector {
  static readonly MAX_LAST_POSTS = 500;
  /** Whether tool calls show as messages of their own while they run: the installation's choice. */
  protected get showToolCalls(): boolean {
    return chatSettings(this.record).showToolCalls;
  }
  /** Whether this connector's replies land right under the message they answer. */
  protected get replyPlacementReliable(): boolean {
    // Handed to the quote rule in quotedMessage; a connector overrides it when its platform keeps
    // replies in place.
    return false;
  }
  readonly observesActivity = true;

  /**
   * Keyed by chat and not by session, which is why a change of session has to be detected by
   * comparing ids.
   */
  protected readonly deliverySessions = new Map<string, ChatDeliveryState<ChatAgentIntegration>>();
  /**
   * Message ids per chat in order of arrival, without repeats. An entry is deleted with its last
   * id, so no empty list stays behind.
   */
  protected readonly acknowledgements = new Map<string, string[]>();
  /**
   * latest is the newest acknowledged message while the agent has posted nothing after it, and
   * undefined once it has.
   */
  protected readonly quoteStates = new Map<string, { latest?: string }>();
  /**
   * The map's insertion order doubles as order of posting, oldest first; messagePosted maintains
   * it and relies on it.
   */
  protected readonly lastPosts = new Map<string, number>();
  readonly inputBuilder: ChatInputBuilder;

  constructor(
    record: ConstructorParameters<typeof AgentIntegration>[0],
    inputDeps: ChatInputBuilderDeps = runtimeInputDeps,
    protected readonly now: () => number = Date.now,
  ) {
    super(record);
    // The name is passed as a function, so it is read from the concrete subclass when needed.
    this.inputBuilder = new ChatInputBuilder(() => this.constructor.name, inputDeps);
  }

  abstract sendMessage(chatId: string, message: OutgoingMessage): Promise<string>;
  /** What a chat waiting for the owner's approval is told, once. */
  protected abstract readonly pendingApprovalNotice: string;
  abstract sendFile(
    chatId: string,
    data: Uint8Array,
    filename: string,
    caption: string | undefined,
    options: SendFileOptions,
  ): Promise<string>;
  abstract sendStreamingUpdate(
    chatId: string,
    draftId: string | null,
    text: string,
  ): Promise<string | null>;
  abstract finalizeStreamingMessage(
    chatId: string,
    draftId: string,
    text: string,
    replyToExternalId?: string,
  ): Promise<string>;
  abstract retireStreamingMessage(chatId: string, draftId: string): Promise<void>;
  abstract sendUserRequestCard(
    chatId: string,
    card: Record<string, unknown>,
  ): Promise<string | undefined>;
  abstract dismissOpenCards(chatId: string): Promise<void>;
  abstract answerOpenQuestionWithText(
    chatId: string,
    requestId: string,
    text: string,
  ): Promise<boolean>;
  abstract startWorking(chatId: string, label: string): Promise<void>;
  abstract stopWorking(chatId: string): Promise<void>;
  abstract removeAcknowledgement(chatId: string, messageId: string): Promise<void>;

  /** Whether the text shows as a message of its own; a reply that is only a reaction does not. */
  carriesText(_chatId: string, text: string): boolean {
    return text.trim() !== "";
  }

  get provider(): string {
    return this.record.provider;
  }

  /** The approval gate of an installation that asks for it; a refused chat is told once. */
  protected async admit(message: IncomingMessage): Promise<boolean> {
    // Decided per chat but with the sender and the text at hand. Only a "forward" action returns
    // true; the other ways out answer the chat themselves or stay silent.
    const decision = await chatAccess.decideInboundAccess(
      {
        integrationId: this.record.id,
        externalChatId: message.chatId,
        chatType: message.chatType,
        userId: message.userId,
        userName: message.userName,
        chatName: message.chatName,
        preview: message.text,
        text: message.text,
      },
      this.record,
    );
    // This message opened the access, so it is answered here and not passed on to the agent as an
    // input.
    if (decision.status === "bootstrapped") {
      await this.sendMessage(message.chatId, { text: START_CONNECTED_REPLY });
      return false;
    }
    if (decision.action === "forward") return true;
    if (decision.sendNotice && decision.accessId) {
      await this.sendMessage(message.chatId, { text: this.pendingApprovalNotice });
      // Marked only after the send has succeeded, so a notice that failed to go out can be sent
      // with the chat's next message.
      await chatAccess.markNoticeSent(decision.accessId);
    }
    return false;
  }

  /** A taken-in message is the one the reply quotes. */
  override async acknowledgeInput(event: IntegrationInputEvent): Promise<void> {
    // The payload is not typed as a chat message, so it is parsed again; a malformed one throws
    // before any state changes.
    const message = incomingMessageSchema.parse(event.payload);
    this.acknowledge(message.chatId, message.externalMessageId);
  }

  /** A chat may talk to the agent while the installation's access table allows it. */
  async isAllowed(
    context: IntegrationSessionContext,
    _check: IntegrationAccessCheck,
  ): Promise<boolean> {
    // The check argument plays no part: access belongs to the chat as a whole, whatever is being
    // asked.
    return chatAccess.isChatAllowed(
      context.integration.id,
      context.externalId,
      context.integration,
    );
  }

  /** Records a message the connector acknowledged; it is the chat's newest until the agent posts. */
  protected acknowledge(chatId: string, messageId: string): void {
    const ids = this.acknowledgements.get(chatId) ?? [];
    // A repeated id keeps its old place in the list but becomes the latest again: after a, b, a
    // the list is [a, b] and latest is a.
    if (!ids.includes(messageId)) ids.push(messageId);
    this.acknowledgements.set(chatId, ids);
    this.quoteStates.set(chatId, { latest: messageId });
  }

  acknowledgedMessages(chatId: string): string[] {
    // A copy, so callers can keep or change it without touching the connector's own list.
    return [...(this.acknowledgements.get(chatId) ?? [])];
  }

  /**
   * Passes the ids oldest first, the newest unanswered one if there is one, and whether placement
   * can be relied on. Without acknowledged messages the list is empty.
   */
  quotedMessage(chatId: string): string | undefined {
    return quotedMessageOf(
      this.acknowledgements.get(chatId) ?? [],
      this.quoteStates.get(chatId)?.latest,
      this.replyPlacementReliable,
    );
  }

  /**
   * To be called for each post of the agent, since both the quote rule and lastPostAt depend on
   * it.
   */
  messagePosted(chatId: string): void {
    const quote = this.quoteStates.get(chatId);
    // The object stays and only latest is cleared, because the acknowledged messages are still
    // waiting for their release.
    if (quote) quote.latest = undefined;
    // Setting an existing key would keep its old position in the map. Deleting first moves the
    // chat to the end, so the front is always the chat that has been quiet longest.
    this.lastPosts.delete(chatId);
    this.lastPosts.set(chatId, this.now());
    // Read through the constructor so that a subclass can set its own limit.
    const max = (this.constructor as typeof ChatAgentIntegration).MAX_LAST_POSTS;
    // Drops chats from the front until the limit holds: with 501 entries and a limit of 500 one
    // goes, and the chat just posted to is at the end.
    for (const oldest of this.lastPosts.keys()) {
      if (this.lastPosts.size <= max) break;
      this.lastPosts.delete(oldest);
    }
  }

  lastPostAt(chatId: string): number | undefined {
    return this.lastPosts.get(chatId);
  }

  /**
   * Without ids it releases everything the chat has acknowledged. The maps are updated before the
   * method returns; the marks on the platform are taken back in the background.
   */
  releaseAcknowledgements(
    chatId: string,
    messageIds: readonly string[] = this.acknowledgedMessages(chatId),
  ): void {
    const released = new Set(messageIds);
    const kept = (this.acknowledgements.get(chatId) ?? []).filter((id) => !released.has(id));
    // The quote state goes with the last id, so the next message starts afresh. While some ids
    // remain, latest is left as it was.
    if (kept.length === 0) {
      this.acknowledgements.delete(chatId);
      this.quoteStates.delete(chatId);
    } else {
      this.acknowledgements.set(chatId, kept);
    }
    // Goes over the ids asked for, not just those found in the list, so a mark this instance has
    // no record of is taken back too. A failure is swallowed and does not stop the others.
    for (const id of released) {
      background(this.removeAcknowledgement(chatId, id).catch(ignore), {
        name: "chat-integration.remove-acknowledgement",
      });
    }
  }

  releaseAllAcknowledgements(): void {
    // The keys are copied first because each call deletes its entry from the map being walked.
    for (const chatId of [...this.acknowledgements.keys()]) this.releaseAcknowledgements(chatId);
  }

  override async consumeInput(
    event: IntegrationInputEvent,
    context: IntegrationInputContext,
    input: PreparedIntegrationInput,
  ): Promise<boolean> {
    const sessionId = context.sessionId;
    // Without a session there is no question to answer, and without a usable actor no way to look
    // one up, so the input goes on as a normal message.
    if (!sessionId || !isChatActorView(context.actor)) return false;
    const actor = context.actor;
    const message = incomingMessageSchema.parse(event.payload);
    // Two texts are passed: the prepared input text, and the text as the person typed it, which is
    // what may serve as the answer. Files are reported separately because they can come without
    // text.
    return consumeOrCancelAwaitingInput({
      chatId: message.chatId,
      messageText: input.text,
      answerText: message.text,
      hasFiles: (message.files?.length ?? 0) > 0,
      session: {
        // Asks the actor afresh on each call, so a second look sees a change made in between.
        // Requests of other sessions are filtered out, or a typed text could answer the wrong one.
        live: async (): Promise<ChatLiveSession> => {
          const live = await actor.live();
          return {
            awaitingInput: live.awaitingSessionIds.includes(sessionId),
            openRequests: live.openRequests.filter((r) => r.sessionId === sessionId),
          };
        },
        // Binds the session id, so the helper can cancel only what this session is waiting for.
        cancelAwaiting: async () => {
          await actor.inputs.cancelAwaiting(sessionId);
        },
      },
      connector: this,
    });
  }

  /**
   * Gets or creates the state for the context's session. Calling it is not a mere read: it can end
   * another session's hold on the chat.
   */
  deliveryState(
    context: IntegrationSessionContext & { sessionId: string },
  ): ChatDeliveryState<ChatAgentIntegration> {
    const chatId = context.externalId;
    let state = this.deliverySessions.get(chatId);
    if (state && state.sessionId !== context.sessionId) {
      // The old session's id is put into the context because releaseSession ignores a context
      // whose session does not match the stored state.
      this.releaseSession({ ...context, sessionId: state.sessionId });
      state = undefined;
    }
    if (!state) {
      state = newChatDeliveryState<ChatAgentIntegration>(
        this,
        context.integration,
        chatId,
        context.sessionId,
      );
      this.deliverySessions.set(chatId, state);
    }
    // Refreshed on each call, so a state that lives through many turns works with the current
    // installation record and not the one it was created with.
    state.integration = context.integration;
    return state;
  }

  override observeSession(context: IntegrationSessionContext): void {
    const sessionId = context.sessionId;
    if (!sessionId) return;
    // Done before the activity is looked at, so a new session takes the chat over even when its
    // activity is not known yet.
    const state = this.deliveryState({ ...context, sessionId });
    const activity = context.activity;
    // An unknown activity says neither busy nor idle, so the indicator is left as it is.
    if (!activity || activity === "unknown") return;
    armIndicatorIfBusy(state, sessionId, activity);
    // Any known activity outside the busy set ends the indicator.
    if (!BUSY_ACTIVITIES.has(activity)) clearIndicator(state);
  }

  override releaseSession(context: IntegrationSessionContext): void {
    const state = this.deliverySessions.get(context.externalId);
    if (!state) return;
    // Guards against a late release: if s2 already holds the chat, a release for s1 does nothing.
    // A context without a session id releases whichever session is there.
    if (context.sessionId && state.sessionId !== context.sessionId) return;
    // The tick is stopped before the platform call, so it cannot show the indicator again after it
    // has been taken down.
    stopIndicatorTick(state);
    state.indicatorShown = false;
    // The method returns nothing to wait for, so the platform call runs in the background and a
    // failure does not keep the state from being removed.
    background(this.stopWorking(state.chatId).catch(ignore), {
      name: "chat-integration.stop-working",
    });
    this.deliverySessions.delete(context.externalId);
  }

  /** The session's activity as the manager observes it now. */
  async readSessionActivity(chatId: string, sessionId: string): Promise<string | undefined> {
    // Undefined while no host is bound, and also when the chat has moved to another session, so a
    // caller never gets the activity of a session it did not ask about.
    const context = await this.host?.session(chatId);
    return context?.sessionId === sessionId ? context.activity : undefined;
  }

  /** The session's stream, rendered as drafts and finished messages. */
  override async streamEvent(
    context: IntegrationSessionContext,
    event: IntegrationStreamEvent,
  ): Promise<void> {
    const sessionId = context.sessionId;
    // Drafts belong to a session's state, so an event without a session has nowhere to go and is
    // dropped.
    if (!sessionId) return;
    const state = this.deliveryState({ ...context, sessionId });
    // The setting is read for each event, and the state carries what has to last from one event to
    // the next.
    await processSSEEvent(state, event, { showToolCalls: this.showToolCalls, now: this.now });
  }

  override async deliver(
    context: IntegrationSessionContext,
    output: IntegrationOutput,
  ): Promise<void> {
    const chatId = context.externalId;
    const sessionId = context.sessionId;
    // Looked up for every kind of output, so even a plain message from a new session releases the
    // previous one. Without a session only the outputs that need no state have an effect.
    const state = sessionId ? this.deliveryState({ ...context, sessionId }) : undefined;
    switch (output.type) {
      case "turn-started":
        if (state && sessionId) {
          // The flag covers one turn, so it is reset here before anything of the new turn is
          // posted.
          state.quoteSent = false;
          // "working" is passed outright, since a started turn is itself proof of being busy and
          // the context's activity may be older.
          armIndicatorIfBusy(state, sessionId, "working");
        }
        return;
      case "turn-completed":
        if (state) {
          // Awaited first, so the indicator stays up until the final text has gone out.
          await finalizeTurn(state, this.now);
          clearIndicator(state);
        }
        return;
      case "request-opened": {
        const card = requestCardFromRegistry(output.request as OpenRequest);
        // Some requests yield no card, and then nothing is sent.
        if (card) await this.sendUserRequestCard(chatId, card);
        return;
      }
      case "request-settled":
        // Settled in the session's stream, the card's own update says it; without a request, a
        // person pressed a button of one that is closed and gets an answer rather than silence.
        if (output.request === undefined) {
          await this.sendMessage(chatId, { text: REQUEST_SETTLED_TEXT });
        }
        return;
      case "message":
        // An output made for a particular input is sent as a reply to it; without an inputId the
        // key is left out entirely.
        await this.sendMessage(chatId, {
          text: output.text,
          ...(output.inputId ? { replyToExternalId: output.inputId } : {}),
        });
        return;
      case "session-reset":
        // The lookup above has already put this session in charge, so the ids match and the chat's
        // state is removed. The next output builds a fresh one.
        this.releaseSession(context);
        return;
      case "access-approved":
        await this.sendMessage(chatId, { text: ACCESS_APPROVED_TEXT });
        return;
    }
  }

  /**
   * For button callbacks, which cannot wait: it returns at once, and the handlers run in the
   * background.
   */
  emitInteractiveResponse(
    toolUseId: string,
    response: ChatInteractiveResponse,
    chatId?: string,
  ): void {
    const event = interactiveResponseEvent(toolUseId, response, chatId);
    background(
      this.emitEvent(event).catch((error: unknown) => {
        // Nobody awaits this emit, so the error handlers are the only place where a failure shows.
        // A thrown string such as "handler down" becomes an Error with that message.
        this.emitError(error instanceof Error ? error : new Error(String(error)));
      }),
      { name: "chat-integration.interactive-response" },
    );
  }
}
