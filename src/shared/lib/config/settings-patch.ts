// The settings PUT as a pure step: a checked patch laid over the current document.
import { z } from "zod";
import { modelCatalogSettingsSchema } from "../llm-provider/settings-schema.js";
import { AuthSettingsPatchSchema } from "./auth-settings-patch.js";
import { getCatalogDefaultModels } from "./catalog-default-models.js";
import { validateFaviconDataUrl } from "./favicon.js";
import { GLOBAL_INSTRUCTIONS_MAX_LENGTH } from "./settings-defaults.js";
import type { AppSettings, ModelSettings } from "./settings-types.js";

/**
 * A free-form object whose values go unchecked here. A field that uses it leaves the checking of
 * its contents to later code.
 */
const object = z.record(z.string(), z.unknown());
/**
 * A letter or underscore first, then letters, digits or underscores: "MY_VAR1" passes, "1VAR" and
 * "MY-VAR" don't.
 */
const envVarName = z
  .string()
  .regex(/^[A-Za-z_][A-Za-z0-9_]*$/, "Invalid environment variable name");

/**
 * An address the host sends a secret to with every call (a push relay's, a broker's key, a bot
 * token): a secure connection, or plain HTTP on this machine only.
 */
function secureOrLoopbackUrl(what: string) {
  return z.url().refine((raw) => {
    const url = new URL(raw);
    if (url.protocol === "https:") return true;
    return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  }, `The ${what} URL must use https`);
}

const apnsRelayUrl = secureOrLoopbackUrl("push relay");
const nangoBaseUrl = secureOrLoopbackUrl("Nango");
const composioBaseUrl = secureOrLoopbackUrl("Composio");
const telegramApiRoot = secureOrLoopbackUrl("Telegram API");
const imessageGatewayUrl = secureOrLoopbackUrl("iMessage gateway");
const slackApiUrl = secureOrLoopbackUrl("Slack API");

/**
 * Shape of a patch. An absent field leaves the stored one alone, and where null is allowed it
 * takes a value back. `z.object` strips names it doesn't list, so a new setting has to be added
 * here before a component can see it; `container` is the exception and lets further fields through
 * by its `catchall`. Fields typed as unknown get their real check in `checkSettingsPatch` or in
 * later code.
 */
export const SettingsPatchSchema = z.object({
  container: z
    .object({
      containerRunner: z.string().min(1).optional(),
      agentImage: z.string().min(1).optional(),
      resourceLimits: z
        .object({
          cpu: z.number().positive().max(1024).optional(),
          memory: z.string().min(1).max(32).optional(),
          pids: z.number().int().min(64).max(1_000_000).optional(),
          /** The most an agent's workspace may hold, as "20g" or "512m". */
          workspace: z
            .string()
            .regex(/^\s*\d+(?:\.\d+)?\s*[kmgt]?(?:i?b)?\s*$/i, "must be a size such as 20g")
            .optional(),
        })
        .optional(),
      runtimeSettings: object.optional(),
      /** Minutes a settled session keeps its agent process; the session resumes on demand. */
      idleSessionProcessMinutes: z.number().positive().max(1440).optional(),
      /** Containers kept started for the next agent start; 0 keeps none. */
      spareContainers: z.number().int().min(0).max(4).optional(),
    })
    .catchall(z.unknown())
    .optional(),
  app: object.optional(),
  apiKeys: z.record(z.string(), z.string()).optional(),
  llmProvider: z.string().min(1).optional(),
  models: z
    .object({
      summarizerModel: z.string().optional(),
      agentModel: z.string().optional(),
      browserModel: z.string().optional(),
      dashboardBuilderModel: z.string().optional(),
      agentEffort: z.string().optional(),
    })
    .optional(),
  modelCatalog: z.unknown().optional(),
  agentLimits: z
    .object({
      maxOutputTokens: z.number().int().positive().optional(),
      maxThinkingTokens: z.number().int().nonnegative().optional(),
      maxTurns: z.number().int().positive().optional(),
      maxBudgetUsd: z.number().positive().optional(),
    })
    .nullable()
    .optional(),
  // Merged by name (values are never shown back); null removes one, a null map all of them.
  customEnvVars: z.record(envVarName, z.string().nullable()).nullable().optional(),
  auth: AuthSettingsPatchSchema.optional(),
  voice: object.optional(),
  computerUse: object.optional(),
  shareAnalytics: z.boolean().optional(),
  analyticsTargets: z
    .array(
      z.object({
        type: z.string().min(1),
        config: z.record(z.string(), z.string()),
        enabled: z.boolean(),
      }),
    )
    .optional(),
  shareErrorReports: z.boolean().optional(),
  enableToolSearch: z.boolean().optional(),
  agentCapabilities: z.record(z.string(), z.enum(["allow", "review", "block"])).optional(),
  // The proxy's decision when no scope policy of the account decides; null goes back to review.
  defaultApiPolicy: z.enum(["allow", "review", "block"]).nullable().optional(),
  globalInstructions: z.string().max(GLOBAL_INSTRUCTIONS_MAX_LENGTH).nullable().optional(),
  apnsRelay: z
    .object({ url: apnsRelayUrl.nullable().optional(), enabled: z.boolean().optional() })
    .optional(),
  accountProviders: z
    .object({
      preferred: z.enum(["composio", "nango"]).optional(),
      nangoBaseUrl: nangoBaseUrl.nullable().optional(),
      composioBaseUrl: composioBaseUrl.nullable().optional(),
    })
    .optional(),
  integrations: z
    .object({
      telegramApiRoot: telegramApiRoot.nullable().optional(),
      imessageGatewayUrl: imessageGatewayUrl.nullable().optional(),
      slackApiUrl: slackApiUrl.nullable().optional(),
    })
    .optional(),
  // The web lane's vendor id; one the host does not know reads as the default.
  webProvider: z.string().min(1).max(64).optional(),
  webSitePolicy: z
    .object({
      allowedSites: z.array(z.string().min(1).max(253)).max(1000).optional(),
      blockedSites: z.array(z.string().min(1).max(253)).max(1000).optional(),
    })
    .optional(),
});
export type SettingsPatch = z.infer<typeof SettingsPatchSchema>;

export interface SettingsPatchRules {
  /** Names the container runtime sets itself. */
  isReservedEnvVar(name: string): boolean;
  /** A provider's endpoint or credential: those belong to an LLM connection. */
  isProviderEnvVar(name: string): boolean;
}

export type SettingsPatchCheck = { ok: true; patch: SettingsPatch } | { ok: false; error: string };

/** Everything the PUT refuses, so that a refused patch stores nothing. */
export function checkSettingsPatch(raw: unknown, rules: SettingsPatchRules): SettingsPatchCheck {
  // An array is also of type "object", so it needs its own test. All three cases get one plain
  // message without a field path.
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, error: "Settings must be a JSON object" };
  }
  const parsed = SettingsPatchSchema.safeParse(raw);
  if (!parsed.success) {
    // Only the first issue is reported. A relay on plain HTTP gives "Invalid settings
    // (apnsRelay.url): The push relay URL must use https"; an issue at the root has an empty path
    // and no parentheses.
    const issue = parsed.error.issues[0];
    const where = issue.path.join(".");
    return { ok: false, error: `Invalid settings${where ? ` (${where})` : ""}: ${issue.message}` };
  }
  const patch = parsed.data;
  // Only names are looked at, so a reserved name is refused even when its value is null.
  for (const name of Object.keys(patch.customEnvVars ?? {})) {
    if (rules.isReservedEnvVar(name)) {
      return {
        ok: false,
        error: `${name} is reserved for the agent container runtime and cannot be set as a custom environment variable`,
      };
    }
    if (rules.isProviderEnvVar(name)) {
      return {
        ok: false,
        error: `${name} configures an LLM provider; set it on the connection instead (Settings → Model Providers → Edit connection)`,
      };
    }
  }
  // The schema above lets any catalog through, so its shape is checked here. Null is skipped
  // because it asks for removal. The parsed result is not kept; the provider component parses the
  // value again when it applies it.
  if (patch.modelCatalog !== undefined && patch.modelCatalog !== null) {
    const catalog = modelCatalogSettingsSchema.safeParse(patch.modelCatalog);
    if (!catalog.success) return { ok: false, error: "Invalid modelCatalog" };
  }
  // `app` is free-form, so the favicon is its one field checked here, and only if the patch names
  // it.
  if (patch.app && "faviconDataUrl" in patch.app) {
    const favicon = validateFaviconDataUrl(patch.app.faviconDataUrl);
    if (!favicon.ok) return { ok: false, error: favicon.error };
  }
  return { ok: true, patch };
}

export interface SettingsPatchContext {
  /** The request's time, epoch ms. */
  now: number;
}

/**
 * One step of applying a patch. It changes `doc` in place and returns nothing, which is allowed
 * because `doc` is a private copy.
 */
type Component = (doc: AppSettings, patch: SettingsPatch, context: SettingsPatchContext) => void;

const containerComponent: Component = (doc, patch) => {
  if (!patch.container) return;
  // `resourceLimits` is taken out because it merges one level deeper. Spread with the other
  // fields, a patch of memory alone would drop the stored cpu. The remaining fields,
  // `runtimeSettings` included, replace their stored value whole.
  const { resourceLimits, ...fields } = patch.container;
  doc.container = {
    ...doc.container,
    ...fields,
    resourceLimits: { ...doc.container.resourceLimits, ...resourceLimits },
  } as AppSettings["container"];
};

const appComponent: Component = (doc, patch, context) => {
  if (!patch.app) return;
  const next: Record<string, unknown> = { ...doc.app, ...patch.app };
  // The test is for presence and not for a value, since clearing also has to move the timestamp.
  if ("faviconDataUrl" in patch.app) {
    next.faviconUpdatedAt = context.now;
    if (patch.app.faviconDataUrl === null || patch.app.faviconDataUrl === "") {
      delete next.faviconDataUrl;
    }
  }
  // Null means no host browser. The field is removed so that the document doesn't hold a null.
  if ("hostBrowserProvider" in patch.app && patch.app.hostBrowserProvider === null) {
    delete next.hostBrowserProvider;
  }
  doc.app = next as AppSettings["app"];
};

const apiKeyComponent: Component = (doc, patch) => {
  if (!patch.apiKeys) return;
  // The map is rebuilt from the stored entries that are texts; a stored value of another type is
  // dropped as soon as a patch touches the keys.
  const keys: Record<string, string> = {};
  for (const [name, value] of Object.entries(doc.apiKeys ?? {})) {
    if (typeof value === "string") keys[name] = value;
  }
  for (const [name, value] of Object.entries(patch.apiKeys)) {
    // An empty text deletes the key and a name that isn't given keeps its stored value: {a: "1",
    // b: "2"} with {a: ""} gives {b: "2"}.
    if (value === "") delete keys[name];
    else keys[name] = value;
  }
  if (Object.keys(keys).length === 0) delete doc.apiKeys;
  else doc.apiKeys = keys;
};

const providerComponent: Component = (doc, patch) => {
  // Read before the assignment below, or a switch could no longer be noticed. A missing provider
  // counts as "anthropic" on both sides, so naming "anthropic" for the first time is no switch.
  const previousProvider = doc.llmProvider || "anthropic";
  if (patch.llmProvider !== undefined) doc.llmProvider = patch.llmProvider;
  if (patch.modelCatalog !== undefined) {
    // The catalog is settled before the models, because the defaults taken further down are worked
    // out from the new catalog.
    if (patch.modelCatalog === null) delete doc.modelCatalog;
    else doc.modelCatalog = modelCatalogSettingsSchema.parse(patch.modelCatalog);
  }
  const provider = doc.llmProvider || "anthropic";
  if (patch.models) {
    // Given models always merge into the stored ones, also when the provider changes in the same
    // patch; the catalog defaults are then not consulted.
    doc.models = { ...doc.models, ...definedOnly(patch.models) } as ModelSettings;
  } else if (provider !== previousProvider) {
    // The stored model names belong to the previous provider, so all of them are replaced. The
    // effort is carried over because it isn't tied to a provider.
    doc.models = {
      ...getCatalogDefaultModels(provider, doc.modelCatalog),
      agentEffort: doc.models.agentEffort,
    };
  }
};

/**
 * The settings screen sees analytics targets' settings by name only, so an empty value keeps the
 * stored one of the same target type, as a blank key does.
 */
function keepStoredTargetSecrets(
  stored: AppSettings["analyticsTargets"],
  given: NonNullable<SettingsPatch["analyticsTargets"]>,
): NonNullable<AppSettings["analyticsTargets"]> {
  // The given list decides which targets remain: a stored target that isn't in it is gone.
  return given.map((next) => {
    // Targets are matched by type, so with two stored targets of one type the first supplies the
    // kept values.
    const before = stored?.find((t) => t.type === next.type)?.config ?? {};
    const config: Record<string, string> = {};
    for (const [name, value] of Object.entries(next.config)) {
      const kept = value === "" ? before[name] : value;
      // With {token: "t", host: "h"} stored and {token: "", host: "x"} given, the result is
      // {token: "t", host: "x"}. An empty value with nothing stored is left out, and so is a
      // stored name the patch doesn't mention.
      if (kept) config[name] = kept;
    }
    return { ...next, config };
  });
}

const generalComponent: Component = (doc, patch) => {
  // The same object under a looser type, so that fields can be set and deleted by name. Writes
  // through `target` are writes to `doc`.
  const target = doc as Record<string, unknown>;
  // Three outcomes: undefined leaves the stored value, null or an empty text removes it, and
  // anything else replaces it whole. For `agentLimits` this means that a patch with `maxTurns`
  // alone drops the other stored limits.
  const replaceOrRemove = (key: string, value: unknown) => {
    if (value === undefined) return;
    if (value === null || value === "") delete target[key];
    else target[key] = value;
  };
  replaceOrRemove("agentLimits", patch.agentLimits);
  if (patch.customEnvVars === null) delete doc.customEnvVars;
  else if (patch.customEnvVars) {
    const vars: Record<string, string> = { ...(doc.customEnvVars ?? {}) };
    for (const [name, value] of Object.entries(patch.customEnvVars)) {
      if (value === null) delete vars[name];
      else vars[name] = value;
    }
    // No empty map is stored, so the absence of the field is the one form of having no variables.
    if (Object.keys(vars).length === 0) delete doc.customEnvVars;
    else doc.customEnvVars = vars;
  }
  replaceOrRemove("globalInstructions", patch.globalInstructions);
  replaceOrRemove("defaultApiPolicy", patch.defaultApiPolicy);
  if (patch.auth) doc.auth = { ...doc.auth, ...patch.auth } as AppSettings["auth"];
  if (patch.voice) doc.voice = { ...doc.voice, ...patch.voice };
  // `definedOnly` matters here: an undefined `url` in the spread would overwrite the stored one. A
  // null is a given value and does go through.
  if (patch.apnsRelay) doc.apnsRelay = { ...doc.apnsRelay, ...definedOnly(patch.apnsRelay) };
  if (patch.accountProviders) {
    doc.accountProviders = { ...doc.accountProviders, ...definedOnly(patch.accountProviders) };
  }
  if (patch.integrations) {
    doc.integrations = { ...doc.integrations, ...definedOnly(patch.integrations) };
  }
  if (patch.webProvider !== undefined) {
    target.webProvider = patch.webProvider;
    // A vendor the user picked is no longer the default one.
    target.webProviderIsDefault = false;
  }
  // Replaced whole and not merged, so a patch that carries only `allowedSites` leaves no stored
  // `blockedSites` behind.
  if (patch.webSitePolicy) target.webSitePolicy = { ...patch.webSitePolicy };
  if (patch.analyticsTargets !== undefined) {
    target.analyticsTargets = keepStoredTargetSecrets(doc.analyticsTargets, patch.analyticsTargets);
  }
  // These are replaced as given. Testing against undefined and not for truth lets `false` through,
  // so a switch can be turned off.
  for (const key of [
    "computerUse",
    "shareAnalytics",
    "shareErrorReports",
    "enableToolSearch",
    "agentCapabilities",
  ] as const) {
    if (patch[key] !== undefined) target[key] = patch[key];
  }
};

/**
 * The components write separate top-level fields, so their order has no effect on the result.
 * Settings that depend on each other, such as provider, catalog and models, belong in one
 * component.
 */
const COMPONENTS: readonly Component[] = [
  containerComponent,
  appComponent,
  apiKeyComponent,
  providerComponent,
  generalComponent,
];

/** The new document; `before` is left untouched. The patch must have passed `checkSettingsPatch`. */
export function applySettingsPatch(
  before: AppSettings,
  patch: SettingsPatch,
  context: SettingsPatchContext,
): AppSettings {
  // The copy is deep because components also delete fields. Objects taken from the patch are not
  // copied, so the result may share nested values with it.
  const doc = structuredClone(before);
  for (const component of COMPONENTS) component(doc, patch, context);
  return doc;
}

/**
 * Drops only undefined, and only at the top level: {url: undefined, enabled: false} becomes
 * {enabled: false}. Null, 0 and the empty text stay.
 */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
