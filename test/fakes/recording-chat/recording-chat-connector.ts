// A chat connector that records every call chat output makes of it, with switches to fail a send,
// refuse a draft or hold an image until its deadline. It drives the chat base and output the way
// the real connectors' services would, without an outside chat service.
import {
  type AgentIntegrationRecord,
  ChatAgentIntegration,
  type ChatInputBuilderDeps,
  type IntegrationInputEvent,
  type IntegrationOutput,
  type IntegrationProvider,
  type IntegrationSessionContext,
  NoImageError,
  type OutgoingMessage,
  type SendFileOptions,
} from "../../../src/shared/lib/agent-integrations/index.js";

/**
 * One shape serves all operations, so some fields are reused: an `answer` call keeps the request
 * id in `draftId`, and an `unack` call keeps the message id in `text`.
 */
export interface RecordedChatCall {
  op: string;
  chatId: string;
  text?: string;
  draftId?: string | null;
  replyTo?: string;
  filename?: string;
  bytes?: number;
  altText?: string;
  card?: Record<string, unknown>;
  label?: string;
  at: number;
}

/**
 * Read at the moment of each call, so a test can change them on a running connector and the next
 * call follows.
 */
export interface RecordingSwitches {
  failSend?: boolean;
  refuseDraft?: boolean;
  holdImage?: boolean;
  /** Replies land right under the message they answer. */
  reliablePlacement?: boolean;
  /** Texts that show only as a reaction. */
  reactionOnly?: string[];
}

export class RecordingChatConnector extends ChatAgentIntegration {
  protected readonly pendingApprovalNotice =
    "Thanks for your message. The owner has to approve this chat before it can answer.";
  /**
   * Also a lookup source: `answerOpenQuestionWithText` finds the asked question among the `card`
   * entries here, so emptying the list makes those questions unanswerable.
   */
  readonly calls: RecordedChatCall[] = [];
  readonly files = new Map<string, Uint8Array>();
  switches: RecordingSwitches;
  /**
   * When false, an answer given as text is still recorded but reported as not taken.
   */
  answersQuestions = true;
  /** Chats that may no longer talk to the agent. */
  readonly denied = new Set<string>();
  /**
   * A countdown: set to 2, the next two deliveries throw and the third goes through.
   */
  failDeliveries = 0;
  private connected = false;
  private nextId = 1;

  constructor(
    record: AgentIntegrationRecord,
    options: {
      switches?: RecordingSwitches;
      now?: () => number;
      input?: ChatInputBuilderDeps;
    } = {},
  ) {
    super(record, options.input, options.now);
    this.switches = options.switches ?? {};
  }

  protected override get replyPlacementReliable(): boolean {
    return this.switches.reliablePlacement === true;
  }

  /**
   * Stamps the call from `this.now()`, the same clock that `sendFile` measures its deadline
   * against.
   */
  private record_(call: Omit<RecordedChatCall, "at">): void {
    this.calls.push({ ...call, at: this.now() });
  }

  /**
   * One counter numbers messages, drafts, files and cards alike: a send that returns `m1` followed
   * by a file gives `m2`. Calls that throw before reaching it use up no number.
   */
  private id(): string {
    return `m${this.nextId++}`;
  }

  /** What the outside service would do on a message: acknowledge it, then hand it to the host. */
  async receive(chatId: string, messageId: string, text: string) {
    // Comes before the event is emitted, so the acknowledgement is already in place when the host
    // starts to work on the message.
    this.acknowledge(chatId, messageId);
    return this.emitEvent({
      type: "input",
      id: messageId,
      externalId: chatId,
      timestamp: new Date(this.now()),
      payload: {
        externalMessageId: messageId,
        text,
        chatId,
        userId: "u1",
        timestamp: new Date(this.now()),
      },
    });
  }

  /**
   * Acknowledges without emitting an input event, unlike `receive`.
   */
  takeAcknowledgement(chatId: string, messageId: string): void {
    this.acknowledge(chatId, messageId);
  }

  async connect(): Promise<void> {
    this.connected = true;
  }
  async disconnect(): Promise<void> {
    this.connected = false;
    this.releaseAllAcknowledgements();
  }
  isConnected(): boolean {
    return this.connected;
  }
  /**
   * Each event runs in the session of its own chat: the external id is passed through unchanged.
   */
  resolveRoute(event: IntegrationInputEvent) {
    return { externalId: event.externalId, action: "run" as const };
  }
  override async isAllowed(context: IntegrationSessionContext): Promise<boolean> {
    return !this.denied.has(context.externalId);
  }

  override async deliver(
    context: IntegrationSessionContext,
    output: IntegrationOutput,
  ): Promise<void> {
    // Recorded ahead of the failure check, so a refused delivery still leaves its `output:<type>`
    // entry, for example when checking how often delivery was tried.
    this.record_({ op: `output:${output.type}`, chatId: context.externalId });
    if (this.failDeliveries > 0) {
      this.failDeliveries -= 1;
      throw new Error("delivery refused");
    }
    await super.deliver(context, output);
  }
  async prepareInput(event: IntegrationInputEvent) {
    // A missing or null text becomes an empty string instead of the word "undefined" or "null".
    return { text: String((event.payload as { text?: unknown }).text ?? "") };
  }

  override carriesText(chatId: string, text: string): boolean {
    // The whole text must equal a listed entry; a text that merely contains one is left to the
    // base class to judge.
    return !(this.switches.reactionOnly ?? []).includes(text) && super.carriesText(chatId, text);
  }

  async sendMessage(chatId: string, message: OutgoingMessage): Promise<string> {
    // Thrown before recording, so a refused send leaves no `send` entry, whereas a refused
    // delivery does leave its own.
    if (this.switches.failSend) throw new Error("send refused");
    this.record_({
      op: "send",
      chatId,
      text: message.text,
      ...(message.replyToExternalId ? { replyTo: message.replyToExternalId } : {}),
    });
    return this.id();
  }
  async sendFile(
    chatId: string,
    data: Uint8Array,
    filename: string,
    _caption: string | undefined,
    options: SendFileOptions,
  ): Promise<string> {
    if (this.switches.holdImage) {
      // With a deadline of 5000 and a clock at 2000 the wait is 3000 ms; a past or absent deadline
      // gives 0. The wait runs on a real timer even if `now` is a test clock. The upload then
      // fails without storing or recording anything.
      const wait = Math.max(0, (options.deadline ?? this.now()) - this.now());
      await new Promise((resolve) => setTimeout(resolve, wait));
      throw new NoImageError("The upload ran past the deadline");
    }
    const id = this.id();
    // Keeps the caller's array without copying it, so later changes to that array would show in
    // the stored file.
    this.files.set(id, data);
    this.record_({
      op: "file",
      chatId,
      filename,
      bytes: data.byteLength,
      ...(options.altText ? { altText: options.altText } : {}),
    });
    return id;
  }
  /**
   * A null `draftId` opens a draft under a new id; a later call with that id is logged as
   * `edit-draft` and returns the same id. Callers must carry the returned id into the next update.
   */
  async sendStreamingUpdate(
    chatId: string,
    draftId: string | null,
    text: string,
  ): Promise<string | null> {
    this.record_({ op: draftId ? "edit-draft" : "draft", chatId, text, draftId });
    // Checked after recording, so the attempt is visible. It refuses edits of an existing draft as
    // well as new ones.
    if (this.switches.refuseDraft) return null;
    return draftId ?? this.id();
  }
  /**
   * The finished message keeps its draft's id, so no new number is taken. Under `failSend` it
   * throws before recording, as `sendMessage` does.
   */
  async finalizeStreamingMessage(
    chatId: string,
    draftId: string,
    text: string,
    replyTo?: string,
  ): Promise<string> {
    if (this.switches.failSend) throw new Error("send refused");
    this.record_({ op: "finalize", chatId, text, draftId, ...(replyTo ? { replyTo } : {}) });
    return draftId;
  }
  async retireStreamingMessage(chatId: string, draftId: string): Promise<void> {
    this.record_({ op: "retire", chatId, draftId });
  }
  async sendUserRequestCard(chatId: string, card: Record<string, unknown>): Promise<string> {
    this.record_({ op: "card", chatId, card });
    return this.id();
  }
  async dismissOpenCards(chatId: string): Promise<void> {
    this.record_({ op: "dismiss", chatId });
  }
  /**
   * Matches the request id against the `toolUseId` of the recorded cards and answers the first
   * question of the first match. A request without a card, or a card without a question, gives
   * false and emits nothing, though the `answer` call is logged either way.
   */
  async answerOpenQuestionWithText(
    chatId: string,
    requestId: string,
    text: string,
  ): Promise<boolean> {
    this.record_({ op: "answer", chatId, text, draftId: requestId });
    const card = this.calls.find((c) => c.op === "card" && c.card?.toolUseId === requestId)?.card;
    const question = (card?.questions as { question?: string }[] | undefined)?.[0]?.question;
    if (!this.answersQuestions || !question) return false;
    this.emitInteractiveResponse(requestId, { question, answer: text }, chatId);
    return true;
  }
  async startWorking(chatId: string, label: string): Promise<void> {
    this.record_({ op: "working", chatId, label });
  }
  async stopWorking(chatId: string): Promise<void> {
    this.record_({ op: "stop-working", chatId });
  }
  async removeAcknowledgement(chatId: string, messageId: string): Promise<void> {
    this.record_({ op: "unack", chatId, text: messageId });
  }

  /** Calls without the indicator's, in order. */
  posts(): RecordedChatCall[] {
    // Drops only the two working-indicator operations; `output:<type>`, `unack` and `dismiss`
    // entries stay in.
    return this.calls.filter((c) => !["working", "stop-working"].includes(c.op));
  }
}

/** A registry entry for the recording connector; `built` sees each instance. */
export function recordingChatProvider(
  options: {
    built?: (connector: RecordingChatConnector) => void;
    switches?: RecordingSwitches;
  } = {},
): IntegrationProvider {
  return {
    definition: {
      provider: "telegram",
      name: "Recording chat",
      family: "chat",
      capabilities: [],
      settings: [],
      setup: { kind: "bot-token", credentialFields: ["botToken"] },
      transports: ["direct"],
    },
    policy: {
      isAllowed: async () => true,
      // The session name falls back to the provider: a route without a display name on a
      // `telegram` record gives "telegram chat".
      sessionPolicy: (record, route) => ({
        timeoutHours: null,
        name: route.displayName ?? `${record.provider} chat`,
      }),
    },
    create: (record) => {
      // Connectors made by one entry start with the same switches object, so changing a property
      // on it reaches them all; assigning a new object to `switches` affects one connector only.
      const built = new RecordingChatConnector(record, { switches: options.switches });
      // Runs before the instance is returned, so a test holds the connector before its creator can
      // use it.
      options.built?.(built);
      return built;
    },
    setup: { kind: "bot-token", agentGuide: "Ask the user for a bot token." },
    configuration: {
      identityLabel: "Bot token",
      identityPaths: ["botToken"],
      credentialKeys: ["botToken"],
    },
  };
}
