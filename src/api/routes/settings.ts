// The settings area: the document (secrets never leave), the global instructions, provider key
// checks that never answer 500, runner availability, the password-manager listing and the reset.
import type { Context, MiddlewareHandler } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import { resetAuthInstance } from "../../shared/lib/auth/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import {
  type AppSettings,
  applySettingsPatch,
  checkSettingsPatch,
  defaultAgentImage,
  getSettings,
  isAuthMode,
  KeyCheckHttpError,
  OutsideKeyChecks,
  updateSettings,
} from "../../shared/lib/config/index.js";
import {
  type ContainerRunner,
  isContainerRunner,
  isReservedEnvVar,
  type RestartRunnerResult,
} from "../../shared/lib/container/index.js";
import { dataDirectory, resetApplicationTables } from "../../shared/lib/db/index.js";
import {
  getLlmProvider,
  isLlmProviderId,
  isProviderEnvVar,
  type KeyValidation,
  type LlmProviderId,
  type LlmSettings,
} from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { KeyValidationSchema } from "../lib/answer-schemas.js";
import { describe } from "../lib/route-schema.js";
import { settingsResponseFrom } from "../lib/settings-response.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const log = logger.child("settings");

/** One runner's availability as the container host reports it. */
export interface RunnerAvailability {
  runner: string;
  installed: boolean;
  running: boolean;
  available: boolean;
  canStart: boolean;
  supportsCustomAgentImage: boolean;
}

/**
 * The settings read calls only `check`. The refresh route calls `clearCache` before `check`, and
 * `ensureImageReady` runs in the background after a refresh or a successful restart, so its
 * failure is logged and never changes an answer.
 */
export interface RunnerAvailabilitySource {
  check(): Promise<RunnerAvailability[]>;
  clearCache(): void;
  ensureImageReady(): Promise<void>;
  /** Starts the runner with the stored engine settings; absent, no runner can be restarted. */
  restart?(runner: ContainerRunner, settings: AppSettings): Promise<RestartRunnerResult>;
}

/**
 * `provider` is the key that the listing route matches against the stored
 * `configuredPasswordManagers`. The other fields pass through to the client unchanged, so a broker
 * must put nothing here that may not leave the server.
 */
export interface PasswordManagerStatus {
  provider: string;
  [field: string]: unknown;
}

export interface PasswordManagerBroker {
  connectionStatuses(): Promise<PasswordManagerStatus[]>;
  /**
   * Builds the answer for a failure in the listing route, which includes a failed settings read as
   * well as the broker's own errors.
   */
  errorResponse(c: Context, error: unknown): Response | Promise<Response>;
}

/**
 * Each option may be left out, and `createSettingsRoutes` then picks a default. Tests and hosts
 * can so replace one dependency without supplying the rest.
 */
export interface SettingsRouteOptions {
  runners?: RunnerAvailabilitySource;
  hasRunningAgents?: () => Promise<boolean>;
  passwordManagers?: PasswordManagerBroker;
  keyChecks?: OutsideKeyChecks;
  anthropic?: { validateKey(apiKey: string): Promise<KeyValidation> };
  bedrock?: {
    validateAwsCredentials(
      accessKeyId: string,
      secretAccessKey: string,
      region: string,
    ): Promise<KeyValidation>;
  };
  /** A provider kind's key check and model search; by default the registered provider. */
  llmProvider?: (id: LlmProviderId) => LlmKeyProvider;
  /** Runs before the tables are cleared, e.g. to stop every agent. */
  beforeFactoryReset?: () => Promise<void>;
  /** In front of every route; by default the API's sign-in gate. */
  authenticated?: MiddlewareHandler;
  /** In front of writes and the reset; by default auth mode refuses them (fail closed). */
  adminOnly?: MiddlewareHandler;
  /**
   * Gives the time in milliseconds that a settings patch is applied with; `Date.now` by default.
   */
  now?: () => number;
}

/** What the key check and the model search need of a provider kind. */
export interface LlmKeyProvider {
  /**
   * Shown to the caller in the 400 answer when this provider has no model search.
   */
  name: string;
  /**
   * The search route needs both this flag and `searchModels`; either one missing gives a 400.
   */
  supportsModelSearch: boolean;
  validateKey(apiKey: string): Promise<KeyValidation>;
  searchModels?(query: string, settings?: LlmSettings): Promise<unknown[]>;
}

/**
 * 2 × 1024 × 1024 = 2,097,152 bytes, for the settings document. Key checks and the runner restart
 * carry a few short strings and get the smaller limit below, 65,536 bytes.
 */
const SETTINGS_BODY_LIMIT = 2 * 1024 * 1024;
const KEY_BODY_LIMIT = 64 * 1024;
const NO_STORE = { "Cache-Control": "no-store" } as const;

/**
 * Used when no runner source is passed: the availability list is empty, and since `restart` is
 * absent the restart route answers 400.
 */
const noRunners: RunnerAvailabilitySource = {
  check: async () => [],
  clearCache: () => {},
  ensureImageReady: async () => {},
};

/**
 * Used when no broker is passed. The listing is then empty, and the 503 appears only if the
 * settings read beside it fails.
 */
const noPasswordManagers: PasswordManagerBroker = {
  connectionStatuses: async () => [],
  errorResponse: (c) => c.json({ error: "Password managers are unavailable" }, 503),
};

/**
 * Auth mode is read on each request, not when the routes are built, so a change of mode takes
 * effect without a rebuild. Outside auth mode the request simply goes on.
 */
const refuseInAuthMode: MiddlewareHandler = async function refuseInAuthMode(c, next) {
  if (isAuthMode()) return c.json({ error: "Forbidden" }, 403);
  await next();
};

/**
 * Gives null for a missing body, a missing field, a value that is not a string and an empty
 * string, so callers need one test for all four. Spaces are not trimmed: " " comes back as " ".
 */
function textField(body: unknown, field: string): string | null {
  const value = (body as Record<string, unknown> | null)?.[field];
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** A key check whose body is `{ apiKey }`: `missing` without one, else the check's answer. */
function apiKeyCheck(missing: string, check: (apiKey: string) => Promise<unknown>) {
  // A check that throws still answers 200 with `valid: false`, because the request itself was
  // handled; 400 is kept for a body without a key. `check` runs inside the try, so whatever it
  // reads first, such as the settings, is covered too.
  return async function validateApiKey(c: Context) {
    const apiKey = textField(c.get("limitedJsonBody"), "apiKey");
    if (!apiKey) return c.json({ valid: false, error: missing }, 400);
    try {
      return c.json(await check(apiKey));
    } catch (error) {
      return c.json({ valid: false, error: failureMessage(error, "Validation failed") });
    }
  };
}

/**
 * The fallback is used for thrown values that are not an `Error` and for an `Error` whose message
 * is empty, so the client never gets a blank reason.
 */
function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Settles the defaults once, puts the sign-in gate in front, then registers the routes, which
 * share these values through the closure. The caller mounts the returned app under its own path.
 */
export function createSettingsRoutes(options: SettingsRouteOptions = {}): Hono {
  const runners = options.runners ?? noRunners;
  const hasRunningAgents = options.hasRunningAgents ?? (async () => false);
  const passwordManagers = options.passwordManagers ?? noPasswordManagers;
  const keyChecks = options.keyChecks ?? new OutsideKeyChecks();
  // A function rather than a value, so the registered provider is looked up when a key is checked
  // and not while the routes are being built. `bedrock` below does the same.
  const anthropic = () => options.anthropic ?? getLlmProvider("anthropic");
  const bedrock = () =>
    options.bedrock ??
    (getLlmProvider("bedrock") as unknown as NonNullable<typeof options.bedrock>);
  const adminOnly = options.adminOnly ?? refuseInAuthMode;
  const now = options.now ?? Date.now;
  const app = new Hono();
  // Must stay ahead of the routes: Hono runs handlers in the order they were registered, so a
  // route added above this line would answer without the gate.
  app.use("*", options.authenticated ?? Authenticated());

  // `runningAgents` picks one of three answers: `only` returns just that flag, `omit` returns the
  // document without it, and any other value or none returns both.
  app.get("/", async function getSettingsRoute(c) {
    const runningAgents = c.req.query("runningAgents");
    try {
      // Returns before the settings are read or the runners are checked, which keeps this form
      // cheap for a caller that needs just the flag.
      if (runningAgents === "only") return c.json({ hasRunningAgents: await hasRunningAgents() });
      // The three reads do not depend on each other, so they run together. If one rejects, the
      // whole answer becomes the internal failure below; no partial document is sent.
      const [settings, runnerAvailability, running] = await Promise.all([
        getSettings(),
        runners.check(),
        runningAgents === "omit" ? Promise.resolve(undefined) : hasRunningAgents(),
      ]);
      c.header("Cache-Control", "no-store");
      // The fields after the spread win over fields of the same name in the settings response.
      // `running` is compared with undefined, not tested for truth, so a result of false is still
      // sent and only `omit` leaves the key out.
      return c.json({
        ...settingsResponseFrom(settings),
        runnerAvailability,
        // Shown on the runtime tab: where the data lives and the image a new install uses.
        dataLocation: dataDirectory(),
        defaultAgentImage: defaultAgentImage(),
        ...(running === undefined ? {} : { hasRunningAgents: running }),
      });
    } catch (error) {
      logger.error("Failed to fetch settings:", error);
      return internalFailure(c, error, "Failed to fetch settings");
    }
  });

  // The admin check comes before the body limit, so a refused caller's body is not read. The
  // limiter then leaves the parsed body in `limitedJsonBody`, where the handler finds it.
  app.put(
    "/",
    describe({
      summary: "Change the settings document; only the fields given change",
      tags: ["settings"],
      body: z.looseObject({}),
      errors: [400, 401, 403, 413],
    }),
    adminOnly,
    limitJsonBody(SETTINGS_BODY_LIMIT),
    async function putSettings(c) {
      // The patch is checked in full before the update starts, so a rejected one answers 400 with
      // nothing written. The two predicates tell the checker which environment variable names are
      // reserved or belong to a provider.
      const check = checkSettingsPatch(c.get("limitedJsonBody"), {
        isReservedEnvVar,
        isProviderEnvVar,
      });
      if (!check.ok) return c.json({ error: check.error }, 400);
      // Taken before the update, so time spent inside `updateSettings` does not shift it.
      const requestTime = now();
      // `applySettingsPatch` returns a whole document, while the updater works on `draft` itself,
      // so the result has to be copied into that same object.
      const { after } = await updateSettings((draft, before) => {
        const next = applySettingsPatch(before, check.patch, { now: requestTime });
        // Emptying the draft first lets a patch remove a key. With a draft of `{ a, b }` and a
        // result of `{ a }`, `Object.assign` alone would leave `b` in place.
        for (const key of Object.keys(draft)) delete (draft as Record<string, unknown>)[key];
        Object.assign(draft, next);
        return true;
      });
      // The sign-in library holds the rules it was built with: the next request builds it anew.
      if (check.patch.auth) resetAuthInstance();
      c.header("Cache-Control", "no-store");
      // Answers with the stored result, not the request's patch, passed through the same function
      // as the GET so that both have one shape.
      return c.json(settingsResponseFrom(after));
    },
  );

  app.get("/global-instructions", async function getGlobalInstructions(c) {
    try {
      // An unset or non-string value answers `{}`, with no key at all; an empty string is a string
      // and comes back as "".
      const text = (await getSettings()).globalInstructions;
      c.header("Cache-Control", "no-store");
      return c.json(typeof text === "string" ? { globalInstructions: text } : {});
    } catch (error) {
      logger.error("Failed to fetch global instructions:", error);
      return internalFailure(c, error, "Failed to fetch global instructions");
    }
  });

  app.get("/password-managers", async function listPasswordManagers(c) {
    try {
      const [statuses, settings] = await Promise.all([
        passwordManagers.connectionStatuses(),
        getSettings(),
      ]);
      // With nothing configured the set is empty, and each provider is reported as `configured:
      // false`.
      const configured = new Set(settings.app.configuredPasswordManagers ?? []);
      c.header("Cache-Control", "no-store");
      // `configured` stands after the spread, so the stored settings decide it even if a status
      // carries a field of that name.
      return c.json({
        providers: statuses.map((s) => ({ ...s, configured: configured.has(s.provider) })),
      });
    } catch (error) {
      return passwordManagers.errorResponse(c, error);
    }
  });

  app.post("/refresh-availability", async function refreshAvailability(c) {
    try {
      // Has to come before `check`, which could otherwise answer from the cache that this request
      // is meant to renew.
      runners.clearCache();
      const runnerAvailability = await runners.check();
      // The answer does not wait for the image. The inner catch logs a failure here, since by then
      // there may be no response left to report it in.
      background(
        async () => {
          try {
            await runners.ensureImageReady();
          } catch (error) {
            logger.error("Failed to re-check image readiness:", error);
          }
        },
        { name: "settings-route.ensure-image-ready" },
      );
      return c.json({ runnerAvailability });
    } catch (error) {
      logger.error("Failed to refresh runner availability:", error);
      return internalFailure(c, error, "Failed to refresh runner availability");
    }
  });

  app.post(
    "/restart-runner",
    describe({
      summary: "Start the chosen container runner with its stored engine settings",
      tags: ["settings"],
      body: z.object({ runner: z.string() }),
      errors: [400, 403, 413, 500],
    }),
    adminOnly,
    limitJsonBody(KEY_BODY_LIMIT),
    async function restartRunnerRoute(c) {
      // A missing or empty runner becomes null and falls into the same 400 as an unknown name.
      const runner = textField(c.get("limitedJsonBody"), "runner");
      if (!isContainerRunner(runner)) {
        return c.json({ success: false, message: "Unknown container runner" }, 400);
      }
      if (!runners.restart) {
        return c.json({ success: false, message: "Runners cannot be restarted here" }, 400);
      }
      try {
        // The settings are read anew, so the runner starts with what is stored now. A result with
        // `success: false` goes back whole as a 400, while a throw is logged and handled as an
        // internal failure.
        const result = await runners.restart(runner, await getSettings());
        if (!result.success) return c.json(result, 400);
        // Reached only after a successful restart, as the image check needs a running engine to be
        // of use.
        background(
          async () => {
            try {
              await runners.ensureImageReady();
            } catch (error) {
              logger.error("Failed to re-check image readiness:", error);
            }
          },
          { name: "settings-route.restart-image-ready" },
        );
        // Names its fields one by one, so anything else in the runner's result stays on the
        // server.
        return c.json({ success: true, message: result.message });
      } catch (error) {
        logger.error("Failed to restart runner:", error);
        return internalFailure(c, error, "Failed to restart runner");
      }
    },
  );

  const keyBody = limitJsonBody(KEY_BODY_LIMIT);

  // Describes the key routes in one way: by default the body is `{ apiKey }`, and both 200 and 400
  // carry a verdict. A key the service turned down is therefore a 200 with `valid: false`, and
  // clients must read `valid` rather than the status.
  const checkKey = (summary: string, body: z.ZodType = z.object({ apiKey: z.string() })) =>
    describe({
      summary,
      tags: ["settings"],
      body,
      // A key refused before it is tried (none, or an unknown provider) is a 400 verdict.
      ok: { 200: KeyValidationSchema, 400: KeyValidationSchema },
      errors: [413],
    });

  app.post(
    "/validate-anthropic-key",
    checkKey("Check an Anthropic API key"),
    keyBody,
    async function validateAnthropicKey(c) {
      const apiKey = textField(c.get("limitedJsonBody"), "apiKey");
      if (!apiKey) return c.json({ valid: false, error: "API key is required" }, 400);
      try {
        // The lookup stands inside the try with the check, so a failure in either becomes a
        // verdict rather than a server error.
        return c.json(await anthropic().validateKey(apiKey));
      } catch (error) {
        return c.json({ valid: false, error: failureMessage(error, "Invalid API key") });
      }
    },
  );

  app.post(
    "/validate-bedrock",
    checkKey(
      "Check AWS credentials for Bedrock",
      z.object({
        accessKeyId: z.string(),
        secretAccessKey: z.string(),
        region: z.string().optional(),
      }),
    ),
    keyBody,
    async function validateBedrock(c) {
      const body = c.get("limitedJsonBody");
      const accessKeyId = textField(body, "accessKeyId");
      const secretAccessKey = textField(body, "secretAccessKey");
      // Both parts are tested together and share one message, so the caller is not told which of
      // the two was absent.
      if (!accessKeyId || !secretAccessKey) {
        return c.json(
          { valid: false, error: "Access Key ID and Secret Access Key are required" },
          400,
        );
      }
      // An absent, empty or non-string region falls back to this one instead of being refused.
      const region = textField(body, "region") ?? "us-east-1";
      try {
        return c.json(await bedrock().validateAwsCredentials(accessKeyId, secretAccessKey, region));
      } catch (error) {
        return c.json({ valid: false, error: failureMessage(error, "Invalid credentials") });
      }
    },
  );

  app.post(
    "/validate-steel",
    checkKey("Check a Steel API key"),
    keyBody,
    async function validateSteel(c) {
      const apiKey = textField(c.get("limitedJsonBody"), "apiKey");
      if (!apiKey) return c.json({ valid: false, error: "API key is required" }, 400);
      try {
        // Success here means that the call did not throw; its result is not used.
        await keyChecks.checkSteelKey(apiKey);
        return c.json({ valid: true });
      } catch (error) {
        // Only 401 and 403 say that the key itself was refused. Another status, such as 500, keeps
        // its own message below, so an outage is not reported as a bad key.
        if (error instanceof KeyCheckHttpError && (error.status === 401 || error.status === 403)) {
          return c.json({ valid: false, error: "Invalid API key" });
        }
        return c.json({ valid: false, error: failureMessage(error, "Validation failed") });
      }
    },
  );

  app.post(
    "/validate-composio-key",
    checkKey("Check a Composio API key"),
    keyBody,
    // A key is checked with the service it is kept for: a self-hosted one never sends it elsewhere.
    apiKeyCheck("API key is required", async (apiKey) =>
      keyChecks.checkComposioKey(apiKey, (await getSettings()).accountProviders?.composioBaseUrl),
    ),
  );

  // The base URL comes from the stored settings and is undefined when no account provider settings
  // exist. It is read on each check, inside the try of `apiKeyCheck`, so a failed read also ends
  // as `valid: false`.
  app.post(
    "/validate-nango-key",
    checkKey("Check a Nango secret key"),
    keyBody,
    apiKeyCheck("Secret key is required", async (apiKey) =>
      keyChecks.checkNangoKey(apiKey, (await getSettings()).accountProviders?.nangoBaseUrl),
    ),
  );

  app.post(
    "/validate-stt-key",
    checkKey(
      "Check a speech-to-text API key",
      z.object({ apiKey: z.string(), provider: z.enum(["deepgram", "openai"]) }),
    ),
    keyBody,
    async function validateSpeechKey(c) {
      const body = c.get("limitedJsonBody");
      const apiKey = textField(body, "apiKey");
      if (!apiKey) return c.json({ valid: false, error: "API key is required" }, 400);
      const provider = textField(body, "provider");
      // The handler tests the value itself and does not lean on the schema above; the test also
      // narrows the type for `checkSpeechKey`. The key was tested first, so a body with neither
      // field hears about the key.
      if (provider !== "deepgram" && provider !== "openai") {
        return c.json({ valid: false, error: "Invalid provider" }, 400);
      }
      try {
        return c.json(await keyChecks.checkSpeechKey(provider, apiKey));
      } catch (error) {
        return c.json({ valid: false, error: failureMessage(error, "Validation failed") });
      }
    },
  );

  // Serves both the key check and the model search below, so one replacement covers the two.
  const llmProvider =
    options.llmProvider ?? ((id: LlmProviderId) => getLlmProvider(id) as unknown as LlmKeyProvider);

  app.post(
    "/validate-llm-key",
    checkKey(
      "Check an API key for an LLM provider kind; nothing is stored",
      z.object({ provider: z.string(), apiKey: z.string() }),
    ),
    keyBody,
    async function validateLlmKey(c) {
      const body = c.get("limitedJsonBody");
      const provider = textField(body, "provider");
      if (!isLlmProviderId(provider))
        return c.json({ valid: false, error: "Invalid provider" }, 400);
      // Removes spaces and line ends that come along when a key is pasted: " abc " is checked as
      // "abc", and a key of spaces alone becomes empty and is refused with 400.
      const apiKey = textField(body, "apiKey")?.trim();
      if (!apiKey) return c.json({ valid: false, error: "API key is required" }, 400);
      try {
        return c.json(await llmProvider(provider).validateKey(apiKey), 200, NO_STORE);
      } catch (error) {
        return c.json({ valid: false, error: failureMessage(error, "Validation failed") });
      }
    },
  );

  app.get("/llm-providers/:provider/models/search", async function searchProviderModels(c) {
    const id = c.req.param("provider");
    if (!isLlmProviderId(id)) return c.json({ error: "Unknown provider" }, 404);
    const provider = llmProvider(id);
    // The flag alone is not enough, because `searchModels` is optional; testing it here also lets
    // the call below compile.
    if (!provider.supportsModelSearch || !provider.searchModels) {
      return c.json({ error: `${provider.name} does not support this` }, 400);
    }
    try {
      // Without `q` the provider gets an empty query, not undefined.
      const data = await provider.searchModels(
        c.req.query("q") ?? "",
        (await getSettings()) as LlmSettings,
      );
      return c.json({ data }, 200, NO_STORE);
    } catch (error) {
      // The provider's own refusal (a missing key, an unreachable endpoint) is the caller's to fix.
      return c.json({ error: failureMessage(error, "Model search failed") }, 502);
    }
  });

  app.post("/factory-reset", adminOnly, async function factoryReset(c) {
    // Awaited before the tables are cleared. If it throws, the reset stops here and the tables
    // keep their rows, so agents that could not be stopped do not lose their data underneath them.
    await options.beforeFactoryReset?.();
    await resetApplicationTables();
    log.info("Factory reset cleared the application tables");
    return c.json({ success: true });
  });

  return app;
}
