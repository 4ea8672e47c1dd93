// Reading and writing the agent's preferences document. A stored document that cannot be read is
// never overwritten by a read: the reader answers empty preferences and reports it.
import { type AppSettings, getSettings } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import { resolveConnectionSelection, storedSelection } from "../../llm-provider/index.js";
import { logger } from "../../logging/index.js";
import { type AgentPreferences, agentPreferencesSchema } from "./agent-preferences-schema.js";
import { ConfigDocError } from "./config-doc-error.js";
import { type ConfigDocStore, updateConfigDoc } from "./config-docs.js";

/** What the preferences need of an agent: its slug and its configuration documents. */
export interface AgentConfigHolder {
  slug: string;
  config: ConfigDocStore;
}

function invalid(error: { issues: { path: PropertyKey[]; message: string }[] }): ConfigDocError {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  return new ConfigDocError("invalid", "preferences", `${where}${issue?.message ?? "invalid"}`);
}

export async function readAgentPreferencesStrict(
  agent: AgentConfigHolder,
): Promise<AgentPreferences> {
  const { doc } = await agent.config.read("preferences");
  if (doc === null) return {};
  const parsed = agentPreferencesSchema.safeParse(doc);
  if (!parsed.success) {
    throw new ConfigDocError("corrupt", "preferences", parsed.error.issues[0]?.message ?? "");
  }
  return parsed.data;
}

/** Failures already reported, so a broken file read at every session start is reported once. */
const reported = new Set<string>();
const REPORTED_LIMIT = 1000;

function reportOnce(agent: AgentConfigHolder, kind: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const key = `${agent.slug}\0${message}`;
  if (reported.has(key)) return;
  if (reported.size >= REPORTED_LIMIT) reported.clear();
  reported.add(key);
  logger.warn(
    `${kind} agent preferences for ${agent.slug}; using empty (NOT overwriting)`,
    message,
  );
  captureException(error, {
    tags: { area: "agent-preferences", op: "read" },
    extra: { agentSlug: agent.slug },
  });
}

export async function readStoredAgentPreferences(
  agent: AgentConfigHolder,
): Promise<AgentPreferences> {
  try {
    return await readAgentPreferencesStrict(agent);
  } catch (error) {
    reportOnce(agent, error instanceof ConfigDocError ? "Corrupt" : "Unreadable", error);
    return {};
  }
}

/** A default model whose connection or model is gone is dropped, not kept as a broken choice. */
export async function resolveAgentPreferences(
  preferences: AgentPreferences,
  settings?: AppSettings,
): Promise<AgentPreferences> {
  if (!preferences.defaultModel) return preferences;
  const read = settings ?? (await getSettings());
  if (!read.llmDefault) return preferences;
  const resolved = await resolveConnectionSelection(
    storedSelection(preferences.defaultModel, preferences.defaultLlmProviderId, read),
    false,
    undefined,
    read,
  );
  if (!resolved) {
    const { defaultModel: _dropped, ...rest } = preferences;
    return { ...rest, defaultLlmProviderId: null };
  }
  return {
    ...preferences,
    defaultModel: resolved.model,
    defaultLlmProviderId: resolved.connection.id,
  };
}

export async function readAgentPreferences(
  agent: AgentConfigHolder,
  settings?: AppSettings,
): Promise<AgentPreferences> {
  return resolveAgentPreferences(await readStoredAgentPreferences(agent), settings);
}

/** Validates and writes the whole document; an invalid one is refused before anything is written. */
export async function writeAgentPreferences(
  agent: AgentConfigHolder,
  preferences: AgentPreferences,
): Promise<void> {
  const parsed = agentPreferencesSchema.safeParse(preferences);
  if (!parsed.success) throw invalid(parsed.error);
  await agent.config.put("preferences", parsed.data);
}

/** Merges a patch into the stored document (compare-and-set); answers the document now stored. */
export async function updateAgentPreferences(
  agent: AgentConfigHolder,
  patch: Partial<AgentPreferences>,
): Promise<AgentPreferences> {
  const next = await updateConfigDoc<AgentPreferences>(agent.config, "preferences", (current) => {
    const parsed = agentPreferencesSchema.safeParse({ ...(current ?? {}), ...patch });
    if (!parsed.success) throw invalid(parsed.error);
    return parsed.data;
  });
  return next ?? {};
}
