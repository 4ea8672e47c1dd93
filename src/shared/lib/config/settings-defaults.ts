// Every default of the settings document, built fresh on each call so callers may change it.
import { DEFAULT_AUTH_SETTINGS } from "../types/index.js";
import { DEFAULT_AGENT_EFFORT, getCatalogDefaultModels } from "./catalog-default-models.js";
import type {
  AppPreferences,
  AppSettings,
  CapabilityPolicy,
  ContainerSettings,
  NotificationPreferences,
  SkillsetEntry,
} from "./settings-types.js";

export const GLOBAL_INSTRUCTIONS_MAX_LENGTH = 20000;
export const DEFAULT_GLOBAL_DISPATCH_SHORTCUT = "Control+Shift+Space";
/** An earlier default that every write persisted; it reads as the current one. */
export const LEGACY_GLOBAL_DISPATCH_SHORTCUT = "CommandOrControl+Shift+Space";

export const DEFAULT_API_LOG_AUTO_DELETE_DAYS = 30;
export const API_LOG_AUTO_DELETE_CHOICES = [0, 30, 60, 90] as const;

export { DEFAULT_AUTH_SETTINGS };

export const DEFAULT_RESOURCE_LIMITS = Object.freeze({ cpu: 2, memory: "4g" });

/**
 * The registry host is a deployment value; the image path is fixed. Without one the reference
 * carries no host and the engine resolves it against its own configured registries.
 */
export function defaultAgentImage(env: NodeJS.ProcessEnv = process.env): string {
  const registry = env.KESTRUNE_AGENT_IMAGE_REGISTRY?.trim().replace(/\/+$/, "");
  const path = "halvorn/kestrune-agent-container-base:latest";
  return registry ? `${registry}/${path}` : path;
}

export const DEFAULT_PUBLIC_SKILLSET: Readonly<SkillsetEntry> = Object.freeze({
  id: "kestrune-public",
  url: "https://github.com/halvorn/kestrune-skills",
  name: "Orvella public skills",
  description: "Skills and agent templates published with Orvella",
  provider: "github",
});

/** Ids the built-in public skillset was saved under by earlier builds. */
export const LEGACY_PUBLIC_SKILLSET_IDS: readonly string[] = ["public", "kestrune-skills"];

export const AGENT_CAPABILITIES = ["subagents", "workflows"] as const;

export const DEFAULT_CAPABILITY_POLICIES: Readonly<Record<string, CapabilityPolicy>> =
  Object.freeze({ subagents: "allow", workflows: "allow" });

export function defaultNotifications(): NotificationPreferences {
  return { enabled: true, sessionComplete: true, sessionWaiting: true, sessionScheduled: true };
}

export function defaultAppPreferences(): AppPreferences {
  return {
    notifications: defaultNotifications(),
    autoSleepTimeoutMinutes: 30,
    globalDispatchShortcut: DEFAULT_GLOBAL_DISPATCH_SHORTCUT,
  };
}

export function defaultContainerSettings(env: NodeJS.ProcessEnv = process.env): ContainerSettings {
  return { agentImage: defaultAgentImage(env), resourceLimits: { ...DEFAULT_RESOURCE_LIMITS } };
}

export function getDefaultSettings(env: NodeJS.ProcessEnv = process.env): AppSettings {
  return {
    models: {
      ...getCatalogDefaultModels("anthropic", undefined, env),
      agentEffort: DEFAULT_AGENT_EFFORT,
    },
    container: defaultContainerSettings(env),
    app: defaultAppPreferences(),
    auth: structuredClone({ ...DEFAULT_AUTH_SETTINGS }),
    skillsets: [{ ...DEFAULT_PUBLIC_SKILLSET }],
    agentCapabilities: { ...DEFAULT_CAPABILITY_POLICIES },
    // Consent is asked for, never assumed.
    shareAnalytics: false,
    shareErrorReports: false,
    enableToolSearch: false,
  };
}
