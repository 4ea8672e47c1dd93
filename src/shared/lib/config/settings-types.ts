// The shape of the host's settings document as the host reads it after the merge over defaults.
import type { GlobalModelPricing, ModelCatalogSettings } from "../llm-provider/settings-schema.js";

export type { GlobalModelPricing, ModelCatalogSettings };

export type CapabilityPolicy = "allow" | "review" | "block";

export interface LlmSelection {
  llmProviderId: string;
  model: string;
}

export interface ModelSettings {
  summarizerModel: string;
  agentModel: string;
  browserModel: string;
  dashboardBuilderModel: string;
  agentEffort: string;
}

export type ModelPricingEntry = GlobalModelPricing[string];

export interface ResourceLimits {
  cpu: number;
  memory: string;
  /** Processes per container; the container runtime's default when unset. */
  pids?: number;
  /** The most an agent's workspace may hold ("20g"); 10 GiB when unset. */
  workspace?: string;
}

export interface ContainerSettings {
  containerRunner?: string;
  agentImage: string;
  resourceLimits: ResourceLimits;
  runtimeSettings?: Record<string, unknown>;
  /** Minutes a settled session keeps its agent process (the container's default when unset). */
  idleSessionProcessMinutes?: number;
  /** Containers kept started for the next agent start (by the machine's size when unset). */
  spareContainers?: number;
  [field: string]: unknown;
}

export interface NotificationPreferences {
  enabled: boolean;
  sessionComplete: boolean;
  sessionWaiting: boolean;
  sessionScheduled: boolean;
}

export interface AppPreferences {
  notifications: NotificationPreferences;
  showMenuBarIcon?: boolean;
  autoSleepTimeoutMinutes: number;
  autoResumeOnUnexpectedDeath?: boolean;
  globalDispatchShortcut: string;
  maxBrowserTabs?: number;
  chromeHeadless?: boolean;
  hostBrowserProvider?: string;
  configuredPasswordManagers?: string[];
  faviconDataUrl?: string;
  faviconUpdatedAt?: number;
  [field: string]: unknown;
}

/** Provider keys and secrets: never logged, never sent in a report. */
export interface ApiKeys {
  anthropicApiKey?: string;
  openrouterApiKey?: string;
  openaiApiKey?: string;
  deepgramApiKey?: string;
  bedrockApiKey?: string;
  bedrockAccessKeyId?: string;
  bedrockSecretAccessKey?: string;
  bedrockRegion?: string;
  composioApiKey?: string;
  composioUserId?: string;
  /** The user under which connected accounts are made on the desktop. */
  accountProviderUserId?: string;
  nangoSecretKey?: string;
  browserbaseProjectId?: string;
  [field: string]: string | undefined;
}

export interface AgentLimits {
  maxOutputTokens?: number;
  maxThinkingTokens?: number;
  maxTurns?: number;
  maxBudgetUsd?: number;
}

export interface AuthSettings {
  signupMode: "invitation_only" | "open" | string;
  allowedSignupDomains: string[];
  requireAdminApproval: boolean;
  defaultUserRole: string;
  allowLocalAuth: boolean;
  allowSocialAuth: boolean;
  passwordMinLength: number;
  passwordMaxLength: number;
  passwordRequireComplexity: boolean;
  sessionMaxLifetimeHrs: number;
  sessionIdleTimeoutMin: number;
  maxConcurrentSessions: number;
  mobileDeviceLifetimeDays: number;
  accountLockoutThreshold: number;
  accountLockoutDurationMin: number;
  trustedOrigins?: string[];
  [field: string]: unknown;
}

export interface SkillsetEntry {
  id: string;
  url: string;
  name: string;
  description?: string;
  addedAt?: string;
  provider?: string;
  providerData?: unknown;
  [field: string]: unknown;
}

export interface AnalyticsTarget {
  type: string;
  config: Record<string, string>;
  enabled: boolean;
}

export interface AppSettings {
  llmProvider?: string;
  llmDefault?: LlmSelection | null;
  llmSummarizer?: LlmSelection | null;
  llmLegacyProviderId?: string;
  models: ModelSettings;
  modelCatalog?: ModelCatalogSettings;
  modelPricing?: GlobalModelPricing;
  container: ContainerSettings;
  app: AppPreferences;
  apiKeys?: ApiKeys;
  agentLimits?: AgentLimits;
  customEnvVars?: Record<string, string> | null;
  auth: AuthSettings;
  voice?: { sttProvider?: string; [field: string]: unknown };
  skillsets: SkillsetEntry[];
  skillsetCredentials?: Record<string, unknown>;
  agentCapabilities: Record<string, CapabilityPolicy>;
  /** What a proxied API call gets when no scope policy of its account decides; unset: review. */
  defaultApiPolicy?: CapabilityPolicy;
  globalInstructions?: string;
  computerUse?: Record<string, unknown>;
  shareAnalytics: boolean;
  analyticsTargets?: AnalyticsTarget[];
  shareErrorReports: boolean;
  enableToolSearch: boolean;
  platformNotifications?: { lastNotifiedAt?: number; [field: string]: unknown };
  /** The phone push relay: its endpoint and whether phones are pushed at all. */
  apnsRelay?: { url?: string | null; enabled?: boolean };
  /** Which account provider new grants go to, and where the providers' APIs are (keys: apiKeys). */
  accountProviders?: {
    preferred?: string;
    nangoBaseUrl?: string | null;
    composioBaseUrl?: string | null;
  };
  /** Where chat services' APIs are; unset, their public addresses. */
  integrations?: {
    telegramApiRoot?: string | null;
    imessageGatewayUrl?: string | null;
    slackApiUrl?: string | null;
  };
  [key: string]: unknown;
}
