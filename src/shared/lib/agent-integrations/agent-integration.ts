// The base class every provider builds on: one instance per installation, driven by the manager.
import type {
  AgentIntegrationRecord,
  IntegrationAccessCheck,
  IntegrationEvent,
  IntegrationHost,
  IntegrationInputContext,
  IntegrationInputEvent,
  IntegrationInputResult,
  IntegrationOutput,
  IntegrationRoute,
  IntegrationSessionContext,
  IntegrationStreamEvent,
  IntegrationTool,
  PreparedIntegrationInput,
} from "./integration-types.js";
import type { IntegrationTransport } from "./providers.js";

/** Answering nothing to an input counts as accepting it. */
export type IntegrationEventHandler = (
  event: IntegrationEvent,
) => Promise<IntegrationInputResult | undefined> | IntegrationInputResult | undefined;
/**
 * Called synchronously by emitError, so a promise returned from it would not be awaited.
 */
export type IntegrationErrorHandler = (error: Error) => void;

/** The combined answer of every handler to one input: any acceptance wins, then duplicate, then retry. */
export function combineInputResults(
  results: readonly (IntegrationInputResult | undefined)[],
): IntegrationInputResult {
  // With no handler registered nobody took the input in, so the answer is "retry" and not the
  // "rejected" that falling through the loop would give.
  if (results.length === 0) return "retry";
  // A handler that returned undefined is counted as "accepted" here, so ["duplicate", undefined]
  // combines to "accepted" while ["retry", "duplicate"] combines to "duplicate".
  const seen = new Set(results.map((r) => r ?? "accepted"));
  for (const result of ["accepted", "duplicate", "retry"] as const) {
    if (seen.has(result)) return result;
  }
  // Reached when no handler gave one of the three answers above, so one "rejected" among other
  // answers never wins.
  return "rejected";
}

export abstract class AgentIntegration {
  protected host: IntegrationHost | undefined;
  private readonly eventHandlers = new Set<IntegrationEventHandler>();
  private readonly errorHandlers = new Set<IntegrationErrorHandler>();

  constructor(readonly record: AgentIntegrationRecord) {}

  /**
   * Until this has run, host is undefined, so subclasses have to read it with that case in mind.
   */
  bindHost(host: IntegrationHost): void {
    this.host = host;
  }

  /**
   * The set keeps a function once however often it is added, so the first unsubscribe call removes
   * it for every caller that registered it.
   */
  onEvent(handler: IntegrationEventHandler): () => void {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }

  onError(handler: IntegrationErrorHandler): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract isConnected(): boolean;
  activeTransport(): IntegrationTransport | null {
    return this.isConnected() ? "direct" : null;
  }

  abstract resolveRoute(event: IntegrationInputEvent): IntegrationRoute | Promise<IntegrationRoute>;
  async acknowledgeInput(_event: IntegrationInputEvent): Promise<void> {}
  abstract isAllowed(
    context: IntegrationSessionContext,
    check: IntegrationAccessCheck,
  ): Promise<boolean>;
  abstract prepareInput(
    event: IntegrationInputEvent,
    context: IntegrationInputContext,
  ): Promise<PreparedIntegrationInput>;
  /**
   * The default takes nothing over; a provider overrides this to use an input itself, for instance
   * as the answer to an open question.
   */
  async consumeInput(
    _event: IntegrationInputEvent,
    _context: IntegrationInputContext,
    _input: PreparedIntegrationInput,
  ): Promise<boolean> {
    return false;
  }
  observeSession(_context: IntegrationSessionContext): void {}
  abstract deliver(context: IntegrationSessionContext, output: IntegrationOutput): Promise<void>;
  /** Providers that render the session's stream themselves (chat drafts) take each event here. */
  streamEvent?(context: IntegrationSessionContext, event: IntegrationStreamEvent): Promise<void>;
  releaseSession(_context: IntegrationSessionContext): void {}
  getTools(_context: IntegrationSessionContext): IntegrationTool[] {
    return [];
  }

  protected async emitEvent(event: IntegrationInputEvent): Promise<IntegrationInputResult>;
  protected async emitEvent(event: IntegrationEvent): Promise<IntegrationInputResult | undefined>;
  /**
   * Handlers are started in registration order and awaited together. One rejected promise rejects
   * the whole emit, though handlers already started keep running. Only input events have their
   * answers combined; for other events the answers are dropped.
   */
  protected async emitEvent(event: IntegrationEvent): Promise<IntegrationInputResult | undefined> {
    const results = await Promise.all([...this.eventHandlers].map((handler) => handler(event)));
    return event.type === "input" ? combineInputResults(results) : undefined;
  }

  /**
   * Handlers run one after another, so one that throws stops the rest and the exception reaches
   * the caller.
   */
  protected emitError(error: Error): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}
