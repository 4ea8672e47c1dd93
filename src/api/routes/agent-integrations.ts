// /api/agent-integrations (and the older /api/chat-integrations): setting up, reading, changing and
// removing an agent's integrations. Every gate runs before any side effect; answers carry the
// public view only, credentials masked.

import { SPEED_LEVELS } from "@orvella/agent-container/protocol";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import type { AgentRole } from "../../shared/lib/agent-actor/index.js";
import {
  AGENT_INTEGRATION_PROVIDERS,
  type AgentIntegrationDefinition,
  type AgentIntegrationProvider,
  type AgentIntegrationRecord,
  agentIntegrationManager,
  agentIntegrationRegistry,
  assertRelayForCreation,
  CHAT_ACCESS_STATUSES,
  type ChatOptions,
  chatAccess,
  chatOptionsSchema,
  chatSessionBindings,
  clearCompletedChannel,
  DuplicateIntegrationIdentityError,
  IntegrationPolicyError,
  integrationCallbackUrl,
  integrationRecords,
  integrationSetupQuerySchema,
  isChatProvider,
  mergeChatIntegrationConfig,
  prepareSlack,
  publicIntegrationStatus,
  publicProvisionedApp,
  readFinishedSetup,
  releaseIntegrationTransport,
  removeAgentIntegration,
  resolvePublicAppBaseUrl,
  setChannelDeferred,
  setUpIntegrationWebhooks,
  setupError,
  toPublicAgentIntegration,
  updateSlackWebhookSettings,
  validateChatIntegrationConfig,
  webhooksAtCreation,
  withoutMaskedEchoes,
} from "../../shared/lib/agent-integrations/index.js";
import { findAgentRuntimeError } from "../../shared/lib/agent-runtime-errors/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import {
  appDefaultConnectionId,
  assertConnectionSelectionAccess,
  EFFORT_LEVELS,
  storedRuntimeOptionsUpdate,
} from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import type { VerificationProfile } from "../../shared/lib/webhook-relay/index.js";
import { hasMinRole } from "../lib/agent-access-table.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody, query } from "../lib/route-schema.js";
import { AgentAdmin, AgentRead, AgentUser, ResolveAgent } from "../middleware/agent-access.js";
import { Authenticated } from "../middleware/authenticated.js";
import { EntityAgentRole } from "../middleware/entity-agent-role.js";

const log = logger.child("AgentIntegrationRoutes");
/**
 * 64 * 1024 is 65,536 bytes. Each jsonBody call below takes it as maxBytes, so the routes that
 * read a body share one ceiling.
 */
const BODY_LIMIT = 64 * 1024;
const NOT_FOUND = "Agent integration not found";

/**
 * The shape the routes declare for an installation. The handlers send what publicView builds and
 * do not parse it through this schema themselves, so a field added to the view has to be added
 * here by hand as well.
 */
const PublicIntegrationSchema = z
  .object({
    id: z.string(),
    agentSlug: z.string(),
    provider: z.enum(AGENT_INTEGRATION_PROVIDERS),
    name: z.string().nullable(),
    status: z.enum(["active", "paused", "error", "disconnected"]),
    errorMessage: z.string().nullable(),
    requireApproval: z.boolean(),
    createdByUserId: z.string().nullable(),
    llmProviderId: z.string().nullable(),
    model: z.string().nullable(),
    effort: z.string().nullable(),
    speed: z.string().nullable(),
    showToolCalls: z.boolean().optional(),
    sessionTimeout: z.number().nullable().optional(),
    createdAt: z.number(),
    updatedAt: z.number(),
    config: z.record(z.string(), z.unknown()),
    provisionedApp: z
      .object({
        directoryId: z.string(),
        installed: z.boolean(),
        name: z.string(),
        iconSet: z.string(),
        settingsUrl: z.string().optional(),
      })
      .optional(),
    slack: z.object({ webhookUrl: z.string().nullable() }).optional(),
    connected: z.boolean().optional(),
  })
  .meta({ id: "AgentIntegration" });

/**
 * An absent managementAccess is meaningful: managementRole reads it as "owner". The keys under
 * settings are the ones a PATCH accepts for an installation of that provider; any other key is
 * refused there by name.
 */
const ProviderDefinitionSchema = z
  .object({
    provider: z.enum(AGENT_INTEGRATION_PROVIDERS),
    name: z.string(),
    family: z.enum(["chat", "task-manager", "meeting", "email"]),
    managementAccess: z.enum(["viewer", "user", "owner"]).optional(),
    capabilities: z.array(z.string()),
    settings: z.array(
      z.object({ key: z.string(), label: z.string(), type: z.enum(["boolean", "text"]) }),
    ),
    setup: z.object({ kind: z.string(), credentialFields: z.array(z.string()) }),
    transports: z.array(z.enum(["direct", "relay"])),
  })
  .meta({ id: "AgentIntegrationProvider" });

/**
 * One conversation window as listSessions sends it. That handler copies the fields one by one and
 * turns a missing displayName or archivedAt into null, so a change here needs the same change in
 * its mapping.
 */
const SessionSchema = z
  .object({
    id: z.string(),
    externalChatId: z.string(),
    sessionId: z.string(),
    displayName: z.string().nullable(),
    archivedAt: z.number().nullable(),
    createdAt: z.number(),
    updatedAt: z.number(),
  })
  .meta({ id: "AgentIntegrationSession" });

/**
 * Passing this enum proves that the name is a known one, not that this host offers the provider.
 * That is why the code that goes on to use a provider also looks it up in the registry.
 */
const providerSchema = z.enum(AGENT_INTEGRATION_PROVIDERS, {
  error: "Unknown integration provider",
});

/**
 * Unlike the PATCH body this object is not strict, so zod drops unknown top-level keys instead of
 * refusing them. A missing config becomes {}. A name of spaces is trimmed to "" and later stored
 * as null.
 */
const createBodySchema = z.object({
  provider: providerSchema,
  name: z.string().trim().max(80).optional(),
  config: z.record(z.string(), z.unknown()).default({}),
  requireApproval: z.boolean().optional(),
  ...chatOptionsSchema.shape,
});

/**
 * An omitted field means "leave as it is", while null is a value of its own: a null name clears
 * the name. A caller can ask for "active" or "paused" but not set "error" or "disconnected". The
 * config stays unknown here because its rules depend on the installation's provider, which the
 * handler checks afterwards.
 */
const patchBodySchema = z
  .object({
    name: z.string().trim().max(80).nullable().optional(),
    status: z.enum(["active", "paused"]).optional(),
    requireApproval: z.boolean().optional(),
    settings: z.record(z.string(), z.unknown()).optional(),
    config: z.unknown().optional(),
    llmProviderId: z.string().min(1).max(200).nullable().optional(),
    model: z.string().trim().max(200).nullable().optional(),
    effort: z.enum(EFFORT_LEVELS).nullable().optional(),
    speed: z.enum(SPEED_LEVELS).nullable().optional(),
    ...chatOptionsSchema.shape,
  })
  .strict();

/** What a Slack installation's config takes after set-up; anything else is refused. */
const slackConfigChangeSchema = z
  .object({
    webhooks: z.boolean().optional(),
    signingSecret: z.string().max(200).optional(),
    appToken: z.string().max(500).optional(),
    botToken: z.string().trim().min(1, "The bot token is empty").max(500).optional(),
    answerInThread: z.boolean().optional(),
    newSessionPerThread: z.boolean().optional(),
  })
  .strict();

/**
 * Shared by creation and PATCH, so both refuse chat options on a provider that is not a chat one
 * with the same words.
 */
const NO_CHAT_OPTIONS = "This integration has no chat options";

/** The chat options a body names, only those it names. */
function chatOptionsOf(body: ChatOptions): ChatOptions {
  // Unnamed options are left out rather than set to undefined, because callers count the keys to
  // see whether any option was named and then spread the result over a configuration.
  // {showToolCalls: false} gives one key, since the test is against undefined and not for truth; a
  // body without options gives {}, which counts as none.
  return {
    ...(body.showToolCalls !== undefined ? { showToolCalls: body.showToolCalls } : {}),
    ...(body.sessionTimeout !== undefined ? { sessionTimeout: body.sessionTimeout } : {}),
  };
}

/**
 * The PATCH fields that are saved through updateRuntimeOptions rather than merged into the
 * configuration. Their order has no effect on the result.
 */
const RUNTIME_KEYS = ["llmProviderId", "model", "effort", "speed"] as const;

/**
 * Everything is optional and unknown, so an empty or partial body reaches the handler, which
 * answers with its own message about the required fields instead of a schema error.
 */
const testBodySchema = z.object({ provider: z.unknown(), config: z.unknown() }).partial();

/**
 * Called with a role, this gives the middleware for routes under an installation's id. The
 * paramName has to match ":integrationId" in the paths, and the contextKey has to match the string
 * that integrationOf reads.
 */
const IntegrationGate = EntityAgentRole<AgentIntegrationRecord>({
  paramName: "integrationId",
  lookupFn: (id) => integrationRecords.get(id),
  entityName: "Agent integration",
  contextKey: "agentIntegration",
});

function integrationOf(c: Context): AgentIntegrationRecord {
  // The cast gets past the context's typing, which does not know this key. It checks nothing at
  // run time, so a handler may call this only on a route that has an IntegrationGate in front of
  // it; otherwise it would receive undefined typed as a record.
  return (c.get as (key: string) => unknown)("agentIntegration") as AgentIntegrationRecord;
}

function managementRole(provider: AgentIntegrationProvider): AgentRole {
  // Falls to the strictest side: a provider without a definition, or a definition that names no
  // managementAccess, asks for "owner".
  return agentIntegrationRegistry.getDefinition(provider)?.managementAccess ?? "owner";
}

/** The role the provider asks to manage an installation, on top of the role already granted. */
const requireProviderManagement: MiddlewareHandler = async function requireProviderManagement(
  c,
  next,
) {
  // Depends on an access gate earlier in the route having left the granted role in the context;
  // with none there the answer is 403. For example, a caller granted "user" is refused where the
  // definition names no managementAccess, since that counts as "owner", and passes where it names
  // "user".
  const granted = c.get("authorizedRole") as AgentRole | undefined;
  if (!granted || !hasMinRole(granted, managementRole(integrationOf(c).provider))) {
    return c.json({ error: "Forbidden" }, 403);
  }
  return next();
};

/** Set-up of a provider named by the path or the body: owner-managed needs the owner gate. */
function requireSetupManagement(from: "param" | "body"): MiddlewareHandler {
  // With "body" this must stand after jsonBody in the route, because it reads the validated body.
  // With "param" the path has to contain ":provider". A missing provider in the body becomes "",
  // which the enum then refuses.
  return async function requireSetupManagement(c, next) {
    const named =
      from === "param"
        ? c.req.param("provider")
        : ((c.req.valid as (t: "json") => { provider?: string })("json")?.provider ?? "");
    const parsed = providerSchema.safeParse(named);
    // Two separate checks share one answer: the name must be in the enum, and the registry must
    // hold an entry for it. Handlers behind this middleware can therefore treat the provider as
    // known.
    if (!parsed.success || !agentIntegrationRegistry.getProvider(parsed.data)) {
      return c.json({ error: "Unknown integration provider" }, 400);
    }
    // The gate is picked per request because the provider is not known when the route is
    // registered. Anything other than "owner" goes to AgentUser(), so a provider whose
    // managementAccess is "viewer" still passes through the user gate for its set-up.
    const gate = managementRole(parsed.data) === "owner" ? AgentAdmin() : AgentUser();
    return gate(c, next);
  };
}

/**
 * Turns a thrown error into an answer, going from the most specific kind to the least. Runtime
 * errors bring their own response, set-up errors their own status, and a duplicate identity is a
 * 409. What remains is logged and reported, and the caller gets just the given text with a 500, so
 * the details of an unexpected error stay on the server.
 */
function failed(c: Context, error: unknown, text: string, operation: string): Response {
  const runtime = findAgentRuntimeError(error);
  if (runtime) return runtime.toHttpResponse();
  const known = setupError(error);
  // The cast is there for c.json's type; the status sent is the one setupError returned, which
  // need not be 400.
  if (known) return c.json({ error: known.error }, known.status as 400);
  if (error instanceof DuplicateIntegrationIdentityError) {
    return c.json({ error: error.message }, 409);
  }
  log.error(`${text}:`, error instanceof Error ? error.message : String(error));
  captureException(error, { tags: { component: "agent-integration", operation } });
  return c.json({ error: text }, 500);
}

/**
 * Gives null when no public address can be worked out. Each caller answers that with a 400 before
 * it goes to the provider, because a callback address cannot be built without a base.
 */
async function publicBaseUrl(c: Context): Promise<string | null> {
  const settings = await getSettings();
  return resolvePublicAppBaseUrl({
    trustedOrigins: settings.auth?.trustedOrigins,
    request: c.req.url,
    authMode: isAuthMode(),
  });
}

/**
 * Without a running manager nothing counts as connected, so the answer is false rather than an
 * error.
 */
const connected = (id: string) => agentIntegrationManager()?.isIntegrationConnected(id) ?? false;

/** The public view as this caller may see it: what only managers may know goes to them alone. */
function publicView(c: Context, record: AgentIntegrationRecord) {
  // The role needed is worked out per record, so in one list the same caller may manage some
  // installations and not others. A missing role counts as not managing.
  const granted = c.get("authorizedRole") as AgentRole | undefined;
  return toPublicAgentIntegration(record, {
    connected: connected(record.id),
    manages: granted !== undefined && hasMinRole(granted, managementRole(record.provider)),
  });
}

/** The agent's installations with whether each is connected, optionally of one status. */
export async function listAgentIntegrationsHandler(c: Context): Promise<Response> {
  const agent = getResolvedAgent(c);
  // A status outside the four known values is ignored and the whole list comes back:
  // "?status=paused" narrows it, "?status=other" does not. The access list further down answers
  // 400 in the same situation.
  const status = c.req.query("status");
  try {
    const records = await integrationRecords.list({
      agentSlug: agent.slug,
      ...(status && ["active", "paused", "error", "disconnected"].includes(status)
        ? { status: status as AgentIntegrationRecord["status"] }
        : {}),
    });
    return c.json(records.map((r) => publicView(c, r)));
  } catch (error) {
    // Reported here rather than through failed, so that the agent's slug goes along with the
    // error.
    captureException(error, {
      tags: { component: "agent-integration", operation: "list" },
      extra: { agentSlug: agent.slug },
    });
    return c.json({ error: "Failed to fetch agent integrations" }, 500);
  }
}

/** The provider's configuration, checked, with what its preparation adds. */
async function prepareConfig(
  provider: AgentIntegrationProvider,
  config: Record<string, unknown>,
): Promise<{
  config: Record<string, unknown>;
  /**
   * Present when the preparation wants the row to start as disconnected. When it is absent,
   * creation passes no status at all.
   */
  status?: "disconnected";
  webhooks?: boolean;
  /**
   * Travels from the preparation to takeRelayAtCreation, which hands it on when the webhooks are
   * set up.
   */
  verification?: VerificationProfile;
}> {
  // A provider's own preparation comes first, then Slack's, then plain validation for the
  // remaining chat providers. After its own preparation a chat provider still has the resulting
  // config validated, and just that config goes on; for other providers the whole result of the
  // preparation is returned. Any step may throw, which is harmless to stored data because the row
  // does not exist yet.
  const prepare = agentIntegrationRegistry.getProvider(provider)?.setup.prepare;
  if (prepare) {
    const prepared = await prepare(config);
    return isChatProvider(provider)
      ? { config: validateChatIntegrationConfig(provider, prepared.config) }
      : prepared;
  }
  if (provider === "slack") {
    const prepared = prepareSlack(config);
    // The optional parts are added when they are set and left out otherwise. Comparing relay with
    // true turns an undefined value into false, so webhooks is a definite boolean on this path.
    return {
      config: prepared.config,
      ...(prepared.status ? { status: prepared.status } : {}),
      webhooks: prepared.relay === true,
      ...(prepared.verification ? { verification: prepared.verification } : {}),
    };
  }
  if (isChatProvider(provider)) return { config: validateChatIntegrationConfig(provider, config) };
  return { config };
}

/** The new installation's endpoint, before it first connects; a refusal takes the row back. */
async function takeRelayAtCreation(
  record: AgentIntegrationRecord,
  definition: AgentIntegrationDefinition,
  prepared: { verification?: VerificationProfile },
): Promise<void> {
  try {
    await setUpIntegrationWebhooks(
      record,
      definition,
      async (binding) => {
        // The binding is saved by the record's id, so the row has to exist before the webhooks are
        // set up. That is why creation inserts first and calls this function second.
        await integrationRecords.update(record.id, { config: { relay: binding } });
      },
      prepared.verification,
    );
  } catch (error) {
    // The removal is awaited before the error is thrown again, so the row is gone by the time the
    // caller learns of the refusal and a new attempt does not run into a leftover one. Throwing
    // again lets the create handler's catch choose the answer.
    await integrationRecords.remove(record.id);
    throw error;
  }
}

const CallbackQuerySchema = z.record(z.string(), z.string());

/** The page a finished authorization shows in the window the provider sent back. */
function authorizedPage(c: Context): Response {
  // The page is a fixed string with nothing from the query in it, so values sent to this public
  // address are not echoed back.
  return c.html(
    '<!doctype html><meta charset="utf-8"><title>Account authorized</title>' +
      "<p>Account authorized. You can close this window.</p>",
  );
}

/** A provider's return after authorization: public, since the provider's page calls it; the
 * provider's own state in the query ties it to an installation. */
async function providerCallback(c: Context, provider: AgentIntegrationProvider): Promise<Response> {
  // A provider without a callback handler gets the same answer as an unknown one.
  const handle = agentIntegrationRegistry.getProvider(provider)?.setup.handleCallback;
  if (!handle) return c.json({ error: "Unknown integration provider" }, 400);
  // The address is built from the same base and the same helper as in authorizeIntegration and
  // setupMetadata. Keep the three alike: OAuth providers compare the redirect address of the later
  // step with the one used at the start.
  const base = await publicBaseUrl(c);
  if (!base) return c.json({ error: "Public app URL is unavailable" }, 400);
  try {
    // Parsing happens inside the try, so a query that does not fit the schema ends in the catch
    // below and is answered as a failed callback.
    const result = await handle(CallbackQuerySchema.parse(c.req.query()), {
      callbackUrl: integrationCallbackUrl(base, provider),
    });
    // A result with "redirect" means that another step follows, and the browser is sent there. Any
    // other result ends the authorization with the closing page.
    if ("redirect" in result) return c.redirect(result.redirect, 302);
    return authorizedPage(c);
  } catch (error) {
    // Refused, stale or malformed returns are the caller's, not an outage.
    const known = setupError(error);
    // The answer is 400 whatever status setupError names, which differs from failed. Errors it
    // does not recognise are logged and reported as well, but the caller still sees a 400.
    if (known) return c.json({ error: known.error }, 400);
    log.error("Authorization callback failed:", error instanceof Error ? error.message : "");
    captureException(error, {
      tags: { component: "agent-integration", operation: "authorization-callback" },
      extra: { provider },
    });
    return c.json({ error: "Authorization failed" }, 400);
  }
}

/**
 * Used by the route that reads the reminders and by the two that change them, so a client can
 * replace its list with the answer to a change.
 */
const FinishedSetupAnswerSchema = z
  .object({ steps: z.array(z.object({ type: z.literal("channel"), provider: z.string() })) })
  .meta({ id: "FinishedSetup" });

/**
 * The order of registration carries meaning, since Hono tries matching handlers in the order they
 * were added. The public callbacks come first, then the authentication, then the fixed paths, and
 * "/:integrationId" after them. Moved up, that last pattern would take "/providers" for an
 * installation whose id is "providers".
 */
export function createAgentIntegrationRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/providers/:provider/callback",
    describe({
      summary: "A provider's return after authorization (public: the provider's page calls it)",
      tags: ["agent-integrations"],
      ok: { 200: "The authorization finished", 302: "The next step of the set-up" },
      errors: [400],
    }),
    function callback(c) {
      const parsed = providerSchema.safeParse(c.req.param("provider"));
      if (!parsed.success) return c.json({ error: "Unknown integration provider" }, 400);
      return providerCallback(c, parsed.data);
    },
  );

  // The older path answers only for a provider that has a callback, so "/agents/callback" stays
  // the integration list of an agent named "callback".
  app.get(
    "/:provider/callback",
    describe({
      summary: "The provider's return under its older path",
      tags: ["agent-integrations"],
      ok: { 200: "The authorization finished", 302: "The next step of the set-up" },
      errors: [400],
    }),
    function legacyCallback(c, next) {
      const parsed = providerSchema.safeParse(c.req.param("provider"));
      if (
        !parsed.success ||
        !agentIntegrationRegistry.getProvider(parsed.data)?.setup.handleCallback
      ) {
        // Passing on lets later handlers match the same path. For "/agents/callback" the parameter
        // is "agents", which is no provider, so the request goes on through Authenticated and
        // reaches "/agents/:id" with the id "callback".
        return next();
      }
      return providerCallback(c, parsed.data);
    },
  );

  // The dividing line between public and signed-in routes. The callbacks above answer before this
  // runs; each route registered below it is reached through it. A new route placed higher up would
  // be open to everyone.
  app.use("*", Authenticated());

  app.get(
    "/providers",
    describe({
      summary: "The integration providers this host offers",
      tags: ["agent-integrations"],
      ok: { 200: z.array(ProviderDefinitionSchema) },
    }),
    function listProviders(c) {
      return c.json(agentIntegrationRegistry.listDefinitions());
    },
  );

  app.post(
    "/test-credentials",
    describe({
      summary: "Checks credentials with the provider before anything is stored",
      tags: ["agent-integrations"],
      ok: { 200: z.object({ valid: z.boolean(), error: z.string().optional() }).loose() },
      errors: [400],
    }),
    jsonBody(testBodySchema, { maxBytes: BODY_LIMIT, empty: {} }),
    async function testCredentials(c) {
      const body = c.req.valid("json");
      // The test is for truth, so null and "" count as missing too. An empty object passes as a
      // config and is left for the provider's own check to judge.
      if (!body.provider || !body.config) {
        return c.json({ error: "Missing required fields: provider, config" }, 400);
      }
      const provider = providerSchema.safeParse(body.provider);
      const entry = provider.success ? agentIntegrationRegistry.getProvider(provider.data) : null;
      if (!entry) return c.json({ error: "Unknown integration provider" }, 400);
      try {
        // Some providers have no check to run in advance. They are told so with valid: false and a
        // 400, rather than with a success that nothing has confirmed.
        if (!entry.setup.testCredentials) {
          return c.json(
            { valid: false, error: "Credentials are verified when this integration connects" },
            400,
          );
        }
        // The provider's answer goes out as it is, extra fields included, which is why the
        // declared answer is a loose object.
        return c.json((await entry.setup.testCredentials(body.config)) as { valid: boolean });
      } catch (error) {
        // Refused credentials carry valid: false together with a reason. An unexpected failure is
        // a 500 without valid, so a client can tell bad credentials from a check that could not be
        // done.
        const known = setupError(error);
        if (known) return c.json({ valid: false, error: known.error }, known.status as 400);
        log.error("Failed to test credentials:", error instanceof Error ? error.message : "");
        return c.json({ error: "Failed to test credentials" }, 500);
      }
    },
  );

  // These two lines cover the agent's own path and everything beneath it. They have to stand
  // before the agent routes, whose gates and handlers work on the agent resolved here.
  app.use("/agents/:id/*", ResolveAgent());
  app.use("/agents/:id", ResolveAgent());

  app.get(
    "/agents/:id",
    describe({
      summary: "The agent's integrations",
      tags: ["agent-integrations"],
      ok: { 200: z.array(PublicIntegrationSchema) },
      errors: [403, 404],
    }),
    AgentRead(),
    listAgentIntegrationsHandler,
  );

  // The body is validated before the role gate because the provider that decides the gate is named
  // in the body. The handler then goes from checks to effects: chat options, preparation, relay
  // check, row, webhook endpoint, connection.
  app.post(
    "/agents/:id",
    describe({
      summary: "Sets up a new integration of the agent",
      tags: ["agent-integrations"],
      ok: { 201: PublicIntegrationSchema },
      errors: [400, 403, 404, 409, 413],
    }),
    jsonBody(createBodySchema, { maxBytes: BODY_LIMIT }),
    requireSetupManagement("body"),
    async function createIntegration(c) {
      const agent = getResolvedAgent(c);
      const body = c.req.valid("json");
      const options = chatOptionsOf(body);
      // Refused before the preparation starts, so no credentials are looked at for a request that
      // cannot succeed.
      if (Object.keys(options).length && !isChatProvider(body.provider)) {
        return c.json({ error: NO_CHAT_OPTIONS }, 400);
      }
      try {
        const prepared = await prepareConfig(body.provider, body.config);
        const definition = agentIntegrationRegistry.getProvider(body.provider)?.definition;
        // Comparing with true makes an undefined wish a plain false. Without a definition there
        // are no webhooks to consider.
        const webhooks = definition
          ? webhooksAtCreation(definition, prepared.webhooks === true)
          : false;
        // Stands before the insert on purpose: a refusal at this point leaves no row that would
        // have to be taken back.
        if (definition) assertRelayForCreation(definition, webhooks);
        // The options are spread last, so a chat option named in the body wins over the same key
        // in the prepared config. An empty name is stored as null, and approval is off unless the
        // body asks for it.
        const record = await integrationRecords.create({
          agentSlug: agent.slug,
          provider: body.provider,
          name: body.name || null,
          // Checked by the body's schema; a provider's preparation builds only its own fields.
          config: { ...prepared.config, ...options },
          ...(prepared.status ? { status: prepared.status } : {}),
          requireApproval: body.requireApproval ?? false,
          createdByUserId: getCurrentUserId(),
        });
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "chat_integration",
          objectId: record.id,
          action: "created",
        });
        // Has to finish before addIntegration, so that the relay binding is already stored when
        // the manager opens the first connection. A failure here throws, and the connection is not
        // attempted.
        if (definition && webhooks) await takeRelayAtCreation(record, definition, prepared);
        // A failed first connection is no failed creation: the rejection becomes a warning, the
        // row stays, and the caller gets a 201 whose connected field tells how things stand.
        // Without a manager the whole chain is skipped, the catch included.
        await agentIntegrationManager()
          ?.addIntegration(record.id)
          .catch((error: unknown) =>
            log.warn(
              `Integration ${record.id} did not connect:`,
              error instanceof Error ? error.message : "",
            ),
          );
        // Read again because the webhook set-up and the first connection may have changed the row
        // since it was inserted. Should it be gone by now, the inserted version is used.
        const current = (await integrationRecords.get(record.id)) ?? record;
        clearCompletedChannel(agent, current);
        return c.json(publicView(c, current), 201);
      } catch (error) {
        return failed(c, error, "Failed to create agent integration", "create");
      }
    },
  );

  app.get(
    "/agents/:id/providers/:provider/setup",
    describe({
      summary: "What the set-up of a provider needs, from the host's callback; creates nothing",
      tags: ["agent-integrations"],
      ok: { 200: z.object({}).loose() },
      errors: [400, 403, 404],
    }),
    query(integrationSetupQuerySchema),
    requireSetupManagement("param"),
    async function setupMetadata(c) {
      // The cast holds because requireSetupManagement("param") has already checked this name
      // against the enum and the registry.
      const provider = c.req.param("provider") as AgentIntegrationProvider;
      const definition = agentIntegrationRegistry.getDefinition(provider);
      const base = await publicBaseUrl(c);
      if (!base) return c.json({ error: "Public app URL is unavailable" }, 400);
      // The provider's metadata comes first, so transports and redirectUri from the host win over
      // keys of the same name. Where a provider has no metadata function the spread adds nothing.
      return c.json({
        ...(await agentIntegrationRegistry.getProvider(provider)?.setup.metadata?.()),
        transports: definition?.transports ?? [],
        redirectUri: integrationCallbackUrl(base, provider),
      });
    },
  );

  app.get(
    "/agents/:id/sessions/:sessionId",
    describe({
      summary: "The installation that owns one session of the agent, or null",
      tags: ["agent-integrations"],
      ok: { 200: z.object({ integrationId: z.string().nullable() }) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function sessionIntegration(c) {
      const agent = getResolvedAgent(c);
      try {
        // Looked up by agent and session together, so the answer concerns the agent in the path. A
        // session without a binding is a normal case and gives null with a 200, not a 404.
        const binding = await chatSessionBindings.bySessionId(agent.slug, c.req.param("sessionId"));
        return c.json({ integrationId: binding?.integrationId ?? null });
      } catch (error) {
        return failed(c, error, "Failed to resolve session integration", "session-integration");
      }
    },
  );

  app.get(
    "/agents/:id/setup-reminders",
    describe({
      summary: "The channels the agent's set-up still reminds of",
      tags: ["agent-integrations"],
      ok: { 200: FinishedSetupAnswerSchema },
      errors: [403, 404],
    }),
    AgentRead(),
    async function readReminders(c) {
      const agent = getResolvedAgent(c);
      try {
        const installations = await integrationRecords.list({ agentSlug: agent.slug });
        return c.json(await readFinishedSetup(agent, installations));
      } catch (error) {
        return failed(c, error, "Failed to read setup reminders", "read-setup-reminders");
      }
    },
  );

  // Registers the same handler twice, as PUT with deferred true and as DELETE with deferred false.
  // The "as const" keeps the method names as literals, which indexing the app by method needs in
  // order to type-check.
  for (const [method, deferred] of [
    ["put", true],
    ["delete", false],
  ] as const) {
    app[method](
      "/agents/:id/setup-reminders/:provider",
      describe({
        summary: deferred
          ? "Reminds of a channel's set-up later"
          : "Dismisses the reminder of a channel's set-up",
        tags: ["agent-integrations"],
        ok: { 200: FinishedSetupAnswerSchema },
        errors: [400, 403, 404],
      }),
      requireSetupManagement("param"),
      async function changeReminder(c) {
        const provider = c.req.param("provider") as AgentIntegrationProvider;
        try {
          return c.json(await setChannelDeferred(getResolvedAgent(c), provider, deferred));
        } catch (error) {
          return failed(c, error, "Failed to save setup reminders", "save-setup-reminders");
        }
      },
    );
  }

  // One gate shared by the routes below that a viewer may pass. Routes that change something add
  // requireProviderManagement right after it, since that middleware needs the role and the record.
  // The access routes use an owner gate of their own.
  const viewer = IntegrationGate("viewer");

  app.get(
    "/:integrationId",
    describe({
      summary: "One integration",
      tags: ["agent-integrations"],
      ok: { 200: PublicIntegrationSchema },
      errors: [403, 404],
    }),
    viewer,
    function getIntegration(c) {
      try {
        const record = integrationOf(c);
        return c.json(publicView(c, record));
      } catch (error) {
        return failed(c, error, "Failed to fetch agent integration", "get");
      }
    },
  );

  // The two gates run before the body is parsed, so a caller without the role gets a 403 whatever
  // was sent. The handler then checks the request, writes, tells the manager, and finally records
  // the audit entry and answers.
  app.patch(
    "/:integrationId",
    describe({
      summary: "Changes an integration's name, settings or status, and Slack's webhook credentials",
      tags: ["agent-integrations"],
      ok: { 200: PublicIntegrationSchema },
      errors: [400, 403, 404, 413],
    }),
    viewer,
    requireProviderManagement,
    jsonBody(patchBodySchema, { maxBytes: BODY_LIMIT }),
    async function patchIntegration(c) {
      const record = integrationOf(c);
      const body = c.req.valid("json");
      // Only Slack takes credentials here: its signing secret, webhooks on or off, its tokens.
      if (body.config !== undefined && record.provider !== "slack") {
        return c.json({ error: "Credentials and configuration cannot be changed here" }, 400);
      }
      // Null stands for "no config in the body" and is different from an empty config, which
      // parses successfully and simply yields no fields to change.
      const slackConfig =
        body.config === undefined ? null : slackConfigChangeSchema.safeParse(body.config);
      if (slackConfig && !slackConfig.success) {
        return c.json(
          { error: slackConfig.error.issues[0]?.message ?? "Invalid Slack settings" },
          400,
        );
      }
      const definition = agentIntegrationRegistry.getDefinition(record.provider);
      // Without a definition the set is empty, and then every named setting is refused.
      const keys = new Set(definition?.settings.map((s) => s.key) ?? []);
      const options = chatOptionsOf(body);
      if (Object.keys(options).length && !isChatProvider(record.provider)) {
        return c.json({ error: NO_CHAT_OPTIONS }, 400);
      }
      const requested = body.settings ?? {};
      // Stops at the first key the provider does not declare: settings of {foo: 1} answer "Unknown
      // setting: foo". This looks at the settings object alone; chat options sent at the top level
      // of the body were checked just above.
      const unknown = Object.keys(requested).find((key) => !keys.has(key));
      if (unknown) return c.json({ error: `Unknown setting: ${unknown}` }, 400);
      // The chat options live in the configuration beside the provider's own settings.
      const settings = { ...requested, ...options };
      try {
        // A connection the caller may not use (or one deleted meanwhile) refuses before any write.
        if (body.llmProviderId) {
          // A null llmProviderId, which asks for no particular connection, does not come here
          // because the condition tests for truth. The connection now stored is passed along with
          // the new one.
          await assertConnectionSelectionAccess(
            body.llmProviderId,
            record.llmProviderId ?? undefined,
          );
        }
        // Tests for presence, not for value, so an explicit null survives. A body with just model:
        // null gives {model: null}; the other three keys are left out and so are not touched.
        const runtimePatch = Object.fromEntries(
          RUNTIME_KEYS.filter((key) => Object.hasOwn(body, key)).map((key) => [key, body[key]]),
        );
        // Worked out before the first write of this handler, so an error in the runtime options
        // leaves the installation unchanged. With no runtime field named, the helper is not called
        // and the update is empty.
        const runtime = Object.keys(runtimePatch).length
          ? await storedRuntimeOptionsUpdate(
              runtimePatch as Parameters<typeof storedRuntimeOptionsUpdate>[0],
              record,
              appDefaultConnectionId,
            )
          : {};
        let fresh = record;
        let reconnect = false;
        // Splits Slack's fields by how they are saved. These three go to
        // updateSlackWebhookSettings; the rest (botToken, answerInThread, newSessionPerThread) is
        // merged into the config below. With no Slack change all three are undefined and the rest
        // is empty.
        const { webhooks, signingSecret, appToken, ...slackFields } = slackConfig?.data ?? {};
        if (slackConfig) {
          const webhookChange = withoutMaskedEchoes({ webhooks, signingSecret, appToken });
          // The object may hold its keys with undefined values, so counting keys would not do. A
          // webhooks value of false is a real change and passes this test.
          if (Object.values(webhookChange).some((value) => value !== undefined)) {
            // The outer parentheses are needed: a statement that begins with a brace would be read
            // as a block and not as a destructuring assignment.
            ({ reconnect } = await updateSlackWebhookSettings(record, webhookChange));
            // The merge below starts from this row's config. Starting from the record read by the
            // gate could write back the old webhook settings over those just saved.
            fresh = (await integrationRecords.get(record.id)) ?? record;
          }
        }
        const fields = { ...withoutMaskedEchoes(slackFields), ...settings };
        // Stays undefined when no field is named, so the update leaves the config alone and no
        // reconnect follows from it. For a provider that is not a chat one the merge is shallow:
        // stored {a: 1, b: 2} with the field b: 3 becomes {a: 1, b: 3}.
        const config = Object.keys(fields).length
          ? isChatProvider(fresh.provider)
            ? mergeChatIntegrationConfig(fresh.provider, fresh.config, fields)
            : { ...JSON.parse(fresh.config), ...fields }
          : undefined;
        const changed = await integrationRecords.update(record.id, {
          ...(body.name !== undefined ? { name: body.name || null } : {}),
          ...(body.requireApproval !== undefined ? { requireApproval: body.requireApproval } : {}),
          ...(config ? { config } : {}),
        });
        // Kept apart from the update above, which handles name, approval and config. A change of
        // these options alone does not lead to a reconnect below.
        await integrationRecords.updateRuntimeOptions(record.id, runtime);
        const manager = agentIntegrationManager();
        // At most one branch runs. Pausing comes first, so new settings sent with a pause do not
        // open a connection. For an installation already active, a body with status "active" and
        // new settings skips the resume branch and lands in the reconnect one. A paused
        // installation that gets just new settings stays unconnected.
        if (body.status === "paused") await manager?.pauseIntegration(record.id);
        else if (body.status === "active" && record.status !== "active") {
          await manager?.resumeIntegration(record.id);
        } else if ((config || reconnect) && changed.status === "active") {
          // New settings take effect on a new connection.
          await manager?.addIntegration(record.id);
        }
        // Switching approval on gates the chats that were open before it at once.
        if (body.requireApproval === true && !record.requireApproval) {
          // The comparison is with the row as it was before this request. Sending true again, or
          // switching approval off, does not trigger it.
          await manager?.reconcileAccess(record.id);
        }
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "chat_integration",
          objectId: record.id,
          action: "updated",
        });
        // The manager calls above may have changed the status, so the row is read once more for
        // the answer.
        const current = (await integrationRecords.get(record.id)) ?? changed;
        return c.json(publicView(c, current));
      } catch (error) {
        return failed(c, error, "Failed to update agent integration", "update");
      }
    },
  );

  app.delete(
    "/:integrationId",
    describe({
      summary: "Removes an integration and what it holds outside the app",
      tags: ["agent-integrations"],
      ok: { 204: "Removed" },
      errors: [403, 404],
    }),
    viewer,
    requireProviderManagement,
    async function deleteIntegration(c) {
      const record = integrationOf(c);
      try {
        // The collaborators are passed in rather than imported by the removal. A false result
        // means there was nothing to remove, for example because another request was quicker; that
        // is answered with a 404 and leaves no audit entry.
        const removed = await removeAgentIntegration(record, {
          manager: agentIntegrationManager(),
          registry: agentIntegrationRegistry,
          records: integrationRecords,
          releaseTransport: (gone) => releaseIntegrationTransport(gone),
        });
        if (!removed) return c.json({ error: NOT_FOUND }, 404);
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "chat_integration",
          objectId: record.id,
          action: "deleted",
        });
        return c.body(null, 204);
      } catch (error) {
        return failed(c, error, "Failed to delete agent integration", "delete");
      }
    },
  );

  app.post(
    "/:integrationId/authorize",
    describe({
      summary: "Starts the provider's authorization; answers the address to open",
      tags: ["agent-integrations"],
      ok: { 200: z.object({ url: z.string() }) },
      errors: [400, 403, 404, 413],
    }),
    viewer,
    requireProviderManagement,
    jsonBody(z.record(z.string(), z.unknown()), { maxBytes: BODY_LIMIT, empty: {} }),
    async function authorizeIntegration(c) {
      const record = integrationOf(c);
      // The three conditions for a start, a provider that supports it, a public base and a body
      // that fits, are met before the provider's function is called.
      const authorize = agentIntegrationRegistry.getProvider(record.provider)?.setup.authorize;
      if (!authorize) return c.json({ error: "This integration has no authorization step" }, 400);
      const base = await publicBaseUrl(c);
      if (!base) return c.json({ error: "Public app URL is unavailable" }, 400);
      try {
        const userId = getCurrentUserId();
        // This path names no agent, so the slug comes from the record. The user id is left out
        // altogether when nobody is known, rather than passed as an empty value.
        const { url } = await authorize(record, c.req.valid("json"), {
          agentSlug: record.agentSlug,
          ...(userId ? { userId } : {}),
          callbackUrl: integrationCallbackUrl(base, record.provider),
        });
        return c.json({ url });
      } catch (error) {
        // A refused start leaves a working installation as it was.
        const known = setupError(error);
        // Caught ahead of failed so that a refusal is a 400 here, whatever status setupError gives
        // it.
        if (known) return c.json({ error: known.error }, 400);
        return failed(c, error, "Failed to start authorization", "authorize");
      }
    },
  );

  // Both fields are optional, yet one of them must be there: {} is refused with "Expected a name
  // or an icon". A name of spaces is trimmed first and then fails the minimum length of 1.
  app.post(
    "/:integrationId/app",
    describe({
      summary: "Renames a provisioned per-agent app or gives it a new icon",
      tags: ["agent-integrations"],
      ok: { 200: PublicIntegrationSchema },
      errors: [400, 403, 404, 413],
    }),
    viewer,
    requireProviderManagement,
    jsonBody(
      z
        .object({
          name: z.string().trim().min(1).max(80).optional(),
          iconSet: z.string().min(1).max(64).optional(),
        })
        .strict()
        .refine((body) => body.name !== undefined || body.iconSet !== undefined, {
          message: "Expected a name or an icon",
        }),
      { maxBytes: BODY_LIMIT },
    ),
    async function updateApp(c) {
      const record = integrationOf(c);
      // The config is stored as JSON text and has to be parsed for this look. No provisioned app
      // in it means there is none to rename, even if the provider itself supports changes.
      if (!publicProvisionedApp(JSON.parse(record.config))) {
        return c.json({ error: "This integration was set up by hand" }, 400);
      }
      const update = agentIntegrationRegistry.getProvider(record.provider)?.setup.updateApp;
      if (!update) return c.json({ error: "This integration's app cannot be changed here" }, 400);
      try {
        await update(record, c.req.valid("json"));
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "chat_integration",
          objectId: record.id,
          action: "app_updated",
        });
        // The provider's update may have written the new name or icon to the row, so the answer is
        // built from a fresh read.
        const current = (await integrationRecords.get(record.id)) ?? record;
        return c.json(publicView(c, current));
      } catch (error) {
        return failed(c, error, "Failed to update the app", "update-app");
      }
    },
  );

  app.post(
    "/:integrationId/tools/:tool",
    describe({
      summary: "Runs one of the installation's tools with `input`; answers its `result`",
      tags: ["agent-integrations"],
      ok: { 200: z.object({ result: z.unknown() }) },
      errors: [400, 403, 404, 409, 413],
    }),
    viewer,
    requireProviderManagement,
    jsonBody(z.object({ input: z.unknown().optional() }).strict(), {
      maxBytes: BODY_LIMIT,
      empty: {},
    }),
    async function runTool(c) {
      const record = integrationOf(c);
      // Tools belong to a live connector. An installation that exists but is not connected gives a
      // 409, which sets it apart from the 404 for an unknown tool.
      const connector = agentIntegrationManager()?.getConnector(record.id);
      if (!connector) return c.json({ error: "Agent integration is not connected" }, 409);
      const tool = connector
        .getTools({ integration: record, externalId: "" })
        .find((candidate) => candidate.name === c.req.param("tool"));
      if (!tool) return c.json({ error: "Unknown tool" }, 404);
      try {
        // A missing or null input reaches the tool as {}. A tool that returns nothing gives null,
        // because JSON leaves out undefined values and the result key would vanish from the
        // answer; false, 0 and "" pass through unchanged.
        return c.json({ result: (await tool.execute(c.req.valid("json").input ?? {})) ?? null });
      } catch (error) {
        // A refusal by policy is the caller's to resolve, so its message is shown with a 400 and
        // it is not reported as a failure.
        if (error instanceof IntegrationPolicyError) return c.json({ error: error.message }, 400);
        return failed(c, error, "Failed to run tool", "run-tool");
      }
    },
  );

  app.post(
    "/:integrationId/test",
    describe({
      summary: "Whether the host holds a live connection of the integration",
      tags: ["agent-integrations"],
      ok: { 200: z.object({ connected: z.boolean(), provider: z.string() }) },
      errors: [403, 404],
    }),
    viewer,
    function testIntegration(c) {
      const record = integrationOf(c);
      // Although this is a POST, the handler stores nothing. It asks the manager for the present
      // state and does not try to connect; without a manager the answer is false.
      return c.json({ connected: connected(record.id), provider: record.provider });
    },
  );

  app.get(
    "/:integrationId/status",
    describe({
      summary: "The status the app shows, whether connected, and the transport in use",
      tags: ["agent-integrations"],
      ok: {
        200: z.object({
          status: z.string(),
          connected: z.boolean(),
          transport: z.enum(["direct", "relay"]).nullable(),
          provider: z.string(),
        }),
      },
      errors: [403, 404],
    }),
    viewer,
    async function integrationStatus(c) {
      try {
        // Reads the row again for the latest status and falls back to the gate's copy if it is
        // gone. The transport is null when there is no manager or it names none.
        const record = (await integrationRecords.get(integrationOf(c).id)) ?? integrationOf(c);
        return c.json({
          status: publicIntegrationStatus(record),
          connected: connected(record.id),
          transport: agentIntegrationManager()?.integrationTransport(record.id) ?? null,
          provider: record.provider,
        });
      } catch (error) {
        return failed(c, error, "Failed to get status", "status");
      }
    },
  );

  app.get(
    "/:integrationId/sessions",
    describe({
      summary: "The integration's conversation windows, newest first; cleared ones keep archivedAt",
      tags: ["agent-integrations"],
      ok: { 200: z.array(SessionSchema) },
      errors: [403, 404],
    }),
    viewer,
    async function listSessions(c) {
      try {
        // Asks for the archived windows too, so cleared chats remain in the list. The fields are
        // copied by name, which keeps anything else on a binding out of the answer.
        const bindings = await chatSessionBindings.list(integrationOf(c).id, { archived: true });
        return c.json(
          bindings.map((b) => ({
            id: b.id,
            externalChatId: b.externalChatId,
            sessionId: b.sessionId,
            displayName: b.displayName ?? null,
            archivedAt: b.archivedAt ?? null,
            createdAt: b.createdAt,
            updatedAt: b.updatedAt,
          })),
        );
      } catch (error) {
        return failed(c, error, "Failed to list sessions", "list-sessions");
      }
    },
  );

  app.delete(
    "/:integrationId/sessions/:sessionId",
    describe({
      summary: "Clears one chat's session: its next message starts a new one",
      tags: ["agent-integrations"],
      ok: { 204: "Cleared" },
      errors: [403, 404],
    }),
    viewer,
    requireProviderManagement,
    async function clearSession(c) {
      const record = integrationOf(c);
      try {
        // The search covers this installation's bindings alone, so the id of a session that
        // belongs to another installation ends in a 404.
        const bindings = await chatSessionBindings.list(record.id);
        // The window's own id, or the agent session it holds.
        const named = c.req.param("sessionId");
        const binding = bindings.find((b) => b.id === named || b.sessionId === named);
        if (!binding) return c.json({ error: "Session not found" }, 404);
        const manager = agentIntegrationManager();
        // The manager goes first where there is one, so that the running side takes part in the
        // clearing. Without it, archiving the binding is all there is to do.
        if (manager) await manager.clearSessionById(binding.id);
        else await chatSessionBindings.archive(binding.id);
        return c.body(null, 204);
      } catch (error) {
        return failed(c, error, "Failed to clear session", "clear-session");
      }
    },
  );

  // The row of the access list as sent. It leaves out requestNoticeSentAt, integrationId and
  // createdAt, the three fields that listAccess strips, and the two places have to be kept in
  // step.
  const AccessRowSchema = z
    .object({
      id: z.string(),
      externalChatId: z.string(),
      status: z.enum(CHAT_ACCESS_STATUSES),
      approvalSource: z.enum(["owner", "auto_first_contact"]).nullable(),
      decidedByUserId: z.string().nullable(),
      decidedAt: z.number().nullable(),
      firstUserName: z.string().nullable(),
      title: z.string().nullable(),
      firstMessagePreview: z.string().nullable(),
      updatedAt: z.number(),
    })
    .meta({ id: "ChatAccessEntry" });

  app.get(
    "/:integrationId/access",
    describe({
      summary: "The chats that wrote to the installation and whether each may talk to the agent",
      tags: ["agent-integrations"],
      ok: { 200: z.array(AccessRowSchema) },
      errors: [400, 403, 404],
      query: { status: "allowed, pending or denied" },
    }),
    IntegrationGate("owner"),
    async function listAccess(c) {
      const status = c.req.query("status");
      // An absent filter lists everything, but a present one must be a known status. "?status="
      // gives an empty string, which is present and unknown, so it is refused.
      if (status !== undefined && !(CHAT_ACCESS_STATUSES as readonly string[]).includes(status)) {
        return c.json({ error: "Invalid status" }, 400);
      }
      try {
        const rows = await chatAccess.listChatAccess(integrationOf(c).id);
        // Filtering happens here, after all rows of the installation were read. The mapping
        // removes three named fields and passes on the rest, so a new field on the row goes out to
        // clients unless it is added to this list.
        return c.json(
          rows
            .filter((row) => status === undefined || row.status === status)
            .map(
              ({ requestNoticeSentAt: _sent, integrationId: _id, createdAt: _at, ...row }) => row,
            ),
        );
      } catch (error) {
        return failed(c, error, "Failed to list access", "list-access");
      }
    },
  );

  app.post(
    "/:integrationId/access/start-code",
    describe({
      summary: 'A one-time code: the owner\'s own chat sends "/start <code>" to be admitted',
      tags: ["agent-integrations"],
      ok: { 201: z.object({ code: z.string(), command: z.string() }) },
      errors: [403, 404],
    }),
    IntegrationGate("owner"),
    async function issueStartCode(c) {
      try {
        // The code is tied to this installation and to whoever asks. Where there is no signed-in
        // user id, "local" stands in, as it does for the decisions below.
        const code = await chatAccess.issueStartCode(
          integrationOf(c).id,
          getCurrentUserId() ?? "local",
        );
        // The command is ready to be sent as it is: a code of "abc" gives "/start abc".
        return c.json({ code, command: `/start ${code}` }, 201);
      } catch (error) {
        return failed(c, error, "Failed to issue a start code", "start-code");
      }
    },
  );

  // The keys of this object are the verbs the route accepts, so adding a decision here opens its
  // path too. The arrow functions call the methods on chatAccess, so they keep their receiver when
  // picked by name.
  const decisions = {
    approve: (id: string, by: string) => chatAccess.approveChatAccess(id, by),
    deny: (id: string, by: string) => chatAccess.denyChatAccess(id, by),
    revoke: (id: string, by: string) => chatAccess.revokeChatAccess(id, by),
  } as const;

  app.post(
    "/:integrationId/access/:accessId/:verb",
    describe({
      summary: "The owner's decision on one chat: approve, deny or revoke",
      tags: ["agent-integrations"],
      ok: { 200: z.object({ changed: z.boolean() }) },
      errors: [400, 403, 404],
    }),
    IntegrationGate("owner"),
    async function decideAccess(c) {
      const verb = c.req.param("verb");
      // Checks own keys alone. The "in" operator would also find inherited names such as
      // "toString", and the request would then get as far as calling it.
      if (!Object.hasOwn(decisions, verb)) return c.json({ error: "Invalid decision" }, 400);
      const record = integrationOf(c);
      try {
        // The gate has checked the installation in the path, not the entry. Looking for the entry
        // among that installation's rows keeps an owner from deciding on a chat of another
        // installation; such an id gives a 404.
        const rows = await chatAccess.listChatAccess(record.id);
        const row = rows.find((r) => r.id === c.req.param("accessId"));
        if (!row) return c.json({ error: "Access entry not found" }, 404);
        const by = getCurrentUserId() ?? "local";
        // False means the decision altered nothing. The manager is then not told, no audit entry
        // is written, and the caller gets {changed: false} with a 200.
        const changed = await decisions[verb as keyof typeof decisions](row.id, by);
        const manager = agentIntegrationManager();
        // The decision is stored before the manager hears of it. An approval is announced to the
        // chat it concerns, which is why the external chat id is passed; the other verbs need the
        // whole installation brought in line.
        if (changed && verb === "approve") {
          await manager?.notifyAccessApproved(record.id, row.externalChatId);
        } else if (changed) {
          // A chat that may no longer talk loses its open session at once.
          await manager?.reconcileAccess(record.id);
        }
        if (changed) {
          logAuditEvent({
            userId: getCurrentUserId(),
            object: "chat_integration_access",
            objectId: row.id,
            action: verb,
          });
        }
        return c.json({ changed });
      } catch (error) {
        return failed(c, error, "Failed to record the decision", "decide-access");
      }
    },
  );

  return app;
}

/** GET /api/agents/:id/integrations: the agent's list, for the agent's own pages. */
export function createAgentIntegrationListRoutes(): Hono {
  const app = new Hono();
  // The path is "/" because the agent's id belongs to the path this app is mounted under. No
  // ResolveAgent is added here, so the mount has to supply sign-in and the resolved agent before
  // AgentRead() runs. The handler is the one behind "/agents/:id" above, so both lists give the
  // same view and take the same status filter.
  app.get(
    "/",
    describe({
      summary: "The agent's integrations, with whether each is connected",
      tags: ["agents"],
      ok: { 200: z.array(PublicIntegrationSchema) },
      errors: [403, 404],
      query: { status: "only installations of this status" },
    }),
    AgentRead(),
    listAgentIntegrationsHandler,
  );
  return app;
}
