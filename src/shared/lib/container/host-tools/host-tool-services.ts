// What the host tools act through: the scheduler and trigger stores, the webhook relay and the
// platform's members. Their subsystems install one implementation; until then reads answer
// nothing, writes fail as storage failures, the relay is stopped and the member is "local".

export interface PendingScheduledTask {
  id: string;
  name: string | null;
  /**
   * Wider than the "at" or "cron" of a new task; the summary shows a value other than "cron" as
   * one-time.
   */
  scheduleType: string;
  scheduleExpression: string;
  /** Epoch milliseconds. */
  nextExecutionAt: number | null;
  timezone: string | null;
  status: string;
  /**
   * When set and not empty, the task wakes this session, and the summary labels it so.
   */
  resumeSessionId: string | null;
}

export interface NewScheduledTask {
  agentSlug: string;
  name: string | null;
  prompt: string;
  scheduleType: "at" | "cron";
  scheduleExpression: string;
  timezone: string;
  createdByUserId: string | null;
  createdBySessionId?: string | null;
  resumeSessionId?: string | null;
}

export interface WebhookTrigger {
  id: string;
  agentSlug: string;
  name: string | null;
  triggerType: string;
  /** `custom` for an endpoint of the relay, else an account provider's trigger. */
  kind: string;
  /**
   * Null for a custom endpoint in the tests, which has a URL in its config instead of an account.
   */
  connectedAccountId: string | null;
  config: unknown;
  prompt: string;
  fireCount: number;
  status: string;
  /** The platform subscription or endpoint this row stands for. */
  externalId: string | null;
  /**
   * May be null while createdByMemberId is set; the tests expect an update of such an endpoint to
   * act as the creator's member.
   */
  mintedByMemberId: string | null;
  createdByMemberId: string | null;
}

/**
 * The id, fire count and status are not the caller's to choose; createWebhookTrigger answers with
 * the id.
 */
export type NewWebhookTrigger = Omit<WebhookTrigger, "id" | "fireCount" | "status"> & {
  /** The person whose session set the trigger up. */
  createdByUserId?: string | null;
};

export type RelayUnavailableReason = "not_configured" | "stopped" | "platform_disconnected";

/**
 * Plain strings, so the type does not restrict the algorithm. The tool's input check does that:
 * "md5" is refused before an endpoint is created.
 */
export interface VerificationProfile {
  algorithm: string;
  encoding: string;
  header: string;
  prefix?: string;
  template?: string;
  secret: string;
}

/**
 * The optional fields may really be absent: the tests list an event with no method or content
 * type, and one without a verification result.
 */
export interface RelayEvent {
  id: string;
  created_at: string;
  status: string;
  handshake?: boolean;
  verified?: boolean;
  method?: string;
  content_type?: string | null;
  body?: string | null;
  body_truncated?: boolean;
  filter?: { outcome: string; error?: string | null } | null;
}

export interface FilterTestCounts {
  passed: number;
  filtered: number;
  error: number;
  skipped: number;
}

export interface ConnectedAccountFacts {
  id: string;
  providerName: string;
  toolkitSlug: string;
}

/** Every operation acts as the platform member it is given; null means the bare platform key. */
export interface HostToolServices {
  /**
   * Paused tasks may be among the rows; the schedule summary marks them and counts them with the
   * others.
   */
  listPendingScheduledTasks(agentSlug: string): Promise<PendingScheduledTask[]>;
  createScheduledTask(task: NewScheduledTask): Promise<{ id: string }>;
  /** False when the agent has no such task (or it is in no state for the change). */
  setScheduledTaskStatus(
    agentSlug: string,
    taskId: string,
    change: "cancel" | "pause" | "resume",
  ): Promise<boolean>;

  listActiveWebhookTriggers(agentSlug: string): Promise<WebhookTrigger[]>;
  getWebhookTrigger(id: string): Promise<WebhookTrigger | null>;
  createWebhookTrigger(trigger: NewWebhookTrigger): Promise<{ id: string }>;
  updateWebhookTriggerName(id: string, name: string): Promise<void>;
  updateWebhookTriggerPrompt(id: string, prompt: string): Promise<void>;
  cancelWebhookTriggerWithCleanup(id: string): Promise<void>;
  extractEndpointUrl(config: unknown): string | null;

  /**
   * Null means the relay can be used; a reason makes the trigger tools refuse.
   */
  relayUnavailableReason(): RelayUnavailableReason | null;
  createEndpoint(
    member: string | null,
    spec: { name: string; verification?: VerificationProfile; filterExp?: string },
  ): Promise<{ id: string; url: string }>;
  /**
   * In the patch, a filterExp of null removes the filter, whereas leaving it out asks for no
   * change to it.
   */
  updateEndpoint(
    member: string | null,
    endpointId: string,
    patch: { name?: string; verification?: VerificationProfile; filterExp?: string | null },
  ): Promise<void>;
  disableEndpoint(member: string | null, endpointId: string): Promise<void>;
  listEndpointEvents(member: string | null, endpointId: string): Promise<RelayEvent[]>;
  testEndpointFilter(
    member: string | null,
    endpointId: string,
    filterExp: string,
  ): Promise<FilterTestCounts>;

  getConnectedAccount(id: string): Promise<ConnectedAccountFacts | null>;
  availableTriggerTypes(toolkitSlug: string): Promise<string[]>;
  /**
   * The returned id is what deleteTriggerSubscription takes. If the trigger cannot be saved
   * locally afterwards, the subscription is deleted again as the same member.
   */
  subscribeTrigger(
    member: string | null,
    spec: { connectedAccountId: string; triggerType: string; config: unknown },
  ): Promise<{ id: string }>;
  deleteTriggerSubscription(member: string | null, subscriptionId: string): Promise<void>;

  /**
   * Null when the user has no platform member.
   */
  platformMemberOfUser(userId: string): Promise<string | null>;
  getStoredPlatformMemberId(): Promise<string | null>;
}

export class HostToolStorageError extends Error {
  constructor() {
    super("scheduling and trigger storage is not available on this host");
    this.name = "HostToolStorageError";
  }
}

/**
 * One function serves for each write, since a Promise<never> fits whatever result type the
 * operation declares. Being async, it rejects rather than throwing at the call, so callers handle
 * it like an ordinary storage failure.
 */
const unavailable = async (): Promise<never> => {
  throw new HostToolStorageError();
};

/**
 * Reads give the empty answer of their type, so listing tools still work, while a write that would
 * otherwise be silently lost rejects with HostToolStorageError.
 */
export const UNINSTALLED_HOST_TOOL_SERVICES: HostToolServices = {
  listPendingScheduledTasks: async () => [],
  createScheduledTask: unavailable,
  // False reads as "no such task", so a status change is refused without an exception.
  setScheduledTaskStatus: async () => false,
  listActiveWebhookTriggers: async () => [],
  getWebhookTrigger: async () => null,
  createWebhookTrigger: unavailable,
  updateWebhookTriggerName: unavailable,
  updateWebhookTriggerPrompt: unavailable,
  cancelWebhookTriggerWithCleanup: unavailable,
  extractEndpointUrl: () => null,
  relayUnavailableReason: () => "stopped",
  createEndpoint: unavailable,
  updateEndpoint: unavailable,
  disableEndpoint: unavailable,
  listEndpointEvents: async () => [],
  testEndpointFilter: unavailable,
  getConnectedAccount: async () => null,
  availableTriggerTypes: async () => [],
  subscribeTrigger: unavailable,
  deleteTriggerSubscription: unavailable,
  platformMemberOfUser: async () => null,
  getStoredPlatformMemberId: async () => null,
};

/**
 * Shared by the whole process; a later install replaces it entirely, with no merging of the two
 * sets.
 */
let installed: HostToolServices = UNINSTALLED_HOST_TOOL_SERVICES;

/**
 * Passing null puts the uninstalled answers back.
 */
export function installHostToolServices(services: HostToolServices | null): void {
  installed = services ?? UNINSTALLED_HOST_TOOL_SERVICES;
}

/**
 * Returns what is installed at the time of the call. A caller that holds on to the result does not
 * see a later install, so ask again for each use.
 */
export function hostToolServices(): HostToolServices {
  return installed;
}
