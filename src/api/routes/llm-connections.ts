// LLM connections for the settings screens: list, save, share, delete, app-wide picks, key
// validation, device sign-in, usage, availability and model search. A refused operation answers
// its own status and text; anything unexpected goes to the server's error handler.
import type { Context, MiddlewareHandler } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import type { LlmSettings } from "../../shared/lib/llm-provider/index.js";
import {
  CONNECTION_NOT_FOUND,
  canManageConnection,
  canSelectConnection,
  compareAndSetGlobalDefault,
  connectionCatalogFrom,
  connectionInputSchema,
  deleteConnection,
  getConnection,
  isOAuthProvider,
  LlmConnectionError,
  LOCAL_VIEWER,
  listConnectionsWithSelection,
  modelSelectionSchema,
  type OAuthLoginService,
  type OAuthProviderId,
  prepareConnection,
  providerForConnection,
  resolveConnectionCredential,
  sameEndpointAndMapping,
  saveConnection,
  setGlobalSelection,
  shareConnection,
  type Viewer,
} from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  GlobalSelectionStateSchema,
  KeyValidationSchema,
  LlmConnectionIdSchema,
  LlmConnectionListSchema,
  ModelPulledSchema,
  ServerStatusSchema,
  SignInStartSchema,
} from "../lib/answer-schemas.js";
import { describe } from "../lib/route-schema.js";
import { publicErrorText } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

const log = logger.child("llm-connections");

/**
 * Both sign-in routes use the one signIn instance given here, so a poll reaches the same service
 * object that started the login. Leaving out authenticated does not open the routes: the factory
 * then falls back to Authenticated().
 */
export interface LlmConnectionRouteOptions {
  signIn: OAuthLoginService;
  /** Signed-in callers only; the API's sign-in gate. */
  authenticated?: MiddlewareHandler;
}

/**
 * Comes to 262,144. The limit is attached route by route through the body middleware, which also
 * supplies the limitedJsonBody value, so a handler that reads that value must list body before
 * itself.
 */
const BODY_LIMIT = 256 * 1024;
const NO_STORE = { "Cache-Control": "no-store" } as const;

/** Who asks: the one local user administers everything; auth mode reads the signed-in user. */
export function viewerOf(c: Context): Viewer {
  // The mode is asked on each call, not once at load. Outside auth mode the context's user is not
  // consulted at all, so local requests work without any sign-in.
  if (!isAuthMode()) return LOCAL_VIEWER;
  const user = c.get("user");
  // Without a user this gives a null userId and admin false, so an absent user fails the admin
  // checks instead of passing them. Any role other than exactly "admin" counts as an ordinary
  // member.
  return { userId: user?.id ?? null, admin: user?.role === "admin" };
}

export const GLOBAL_SELECTION_NEEDS_ADMIN =
  "Only an administrator can change the app-wide model selections";

/**
 * Listed ahead of body on the app-wide selection routes, so a member gets the 403 before the
 * request body is read. It runs after the sign-in gate, which the router applies first.
 */
const adminOnly: MiddlewareHandler = async function adminOnly(c, next) {
  if (!viewerOf(c).admin) return c.json({ error: GLOBAL_SELECTION_NEEDS_ADMIN }, 403);
  await next();
};

/**
 * Adds the methods that only some providers have, hence optional. Handlers reach this type by a
 * cast, which proves nothing at run time, so each one tests the supports flag and the method
 * itself before calling.
 */
type Provider = ReturnType<typeof providerForConnection> & {
  getUsage?: (options: { settings: LlmSettings; acting?: string | null }) => Promise<unknown>;
  searchModels?: (query: string, settings?: LlmSettings) => Promise<unknown[]>;
  getServerStatus?: (options: {
    model: string;
  }) => Promise<{ running?: boolean; error?: string; baseUrl?: string }>;
  pullModel?: (model: string) => Promise<{ ok: true } | { ok: false; error: string }>;
};

/** A draft's provider: host values a shared connection maps go only where they went before. */
function draftProvider(prepared: Awaited<ReturnType<typeof prepareConnection>>, id?: string) {
  // Compares the stored config with the draft's. When they differ, the provider is built with an
  // empty hostEnv, so an env mapping finds no host value to use. A shared connection mapped to a
  // host key and then aimed at another URL therefore ends up with no key, not with the host's.
  const mapsHostEnv = sameEndpointAndMapping(prepared.existing?.config, prepared.config);
  return providerForConnection(
    {
      id,
      provider: prepared.input.provider,
      config: prepared.config,
      userId: prepared.input.userId,
    },
    mapsHostEnv ? {} : { hostEnv: {} },
  );
}

/** The body's draft connection, prepared as a draft, and its provider. */
async function preparedDraft(
  given: { id?: unknown; connection?: unknown } | null,
  viewer: ReturnType<typeof viewerOf>,
) {
  // An id that is not a string is dropped, and the draft is then prepared as a new connection with
  // no stored row behind it.
  const id = typeof given?.id === "string" ? given.id : undefined;
  // With an id, blanks in the draft can be filled from the stored row, so the viewer is passed
  // along for the permission check. Refusals are thrown, and each route decides whether to catch
  // them.
  const prepared = await prepareConnection(given?.connection, viewer, id, { draft: true });
  return { prepared, provider: draftProvider(prepared, id) as Provider };
}

export function createLlmConnectionRoutes(options: LlmConnectionRouteOptions): Hono {
  const signIn = options.signIn;
  const app = new Hono();
  // Must stay ahead of the route registrations: Hono runs matching handlers in the order they were
  // added, so a route placed above this line would answer without the sign-in gate.
  app.use("*", options.authenticated ?? Authenticated());
  const body = limitJsonBody(BODY_LIMIT);

  /** The row the viewer may select, or null for a 404. */
  async function selectable(c: Context, id: string) {
    // A row that does not exist and a row the viewer may not select both give null, so the 404
    // does not reveal that someone else's connection exists.
    const row = await getConnection(id);
    return row && canSelectConnection(row, viewerOf(c)) ? row : null;
  }

  app.get(
    "/",
    describe({
      summary: "List the LLM connections and the default selections",
      tags: ["llm-connections"],
      ok: { 200: LlmConnectionListSchema },
      errors: [401, 503],
    }),
    async function listLlmConnections(c) {
      // One settings object serves both the listing and the legacy provider id, so the two parts
      // of the answer come from the same read.
      const settings = await getSettings();
      const listed = await listConnectionsWithSelection(viewerOf(c), settings);
      return c.json(
        {
          connections: listed.connections,
          brokenConnections: listed.brokenConnections,
          legacyLlmProviderId: settings.llmLegacyProviderId ?? null,
          defaultSelection: listed.defaultSelection,
          summarizerSelection: listed.summarizerSelection,
        },
        200,
        NO_STORE,
      );
    },
  );

  app.post(
    "/",
    describe({
      summary: "Add an LLM connection; its keys are sealed",
      tags: ["llm-connections"],
      body: connectionInputSchema,
      ok: { 201: LlmConnectionIdSchema },
      errors: [400, 401, 403, 413, 503],
    }),
    body,
    async function createLlmConnection(c) {
      // Without a third argument saveConnection adds a new row; the PUT route passes an id to
      // change one. A refusal is thrown from here, so the 201 is reached only after the save has
      // returned.
      const id = await saveConnection(c.get("limitedJsonBody"), viewerOf(c));
      return c.json({ id }, 201);
    },
  );

  app.put(
    "/defaults/default",
    describe({
      summary: "Choose the default connection and model",
      tags: ["llm-connections"],
      body: modelSelectionSchema,
      ok: { 200: GlobalSelectionStateSchema },
      errors: [400, 401, 403, 404, 413],
    }),
    adminOnly,
    body,
    async function setDefaultSelection(c) {
      const { after } = await setGlobalSelection("default", c.get("limitedJsonBody"));
      return c.json(after);
    },
  );

  app.put(
    "/defaults/summarizer",
    describe({
      summary: "Choose the summarizer's connection and model, or null for the default",
      tags: ["llm-connections"],
      body: modelSelectionSchema.nullable(),
      ok: { 200: GlobalSelectionStateSchema },
      errors: [400, 401, 403, 404, 413],
    }),
    adminOnly,
    body,
    async function setSummarizerSelection(c) {
      // The body may be JSON null, which clears the summarizer's own choice, so it is handed on as
      // it came and not checked for being present.
      const { after } = await setGlobalSelection("summarizer", c.get("limitedJsonBody"));
      return c.json(after);
    },
  );

  app.put(
    "/defaults/default/compare-and-set",
    describe({
      summary: "Put back the default selection only if it is still the one expected",
      tags: ["llm-connections"],
      body: z.object({
        expected: z.looseObject({}).nullable(),
        restore: z.looseObject({}).nullable(),
      }),
      errors: [400, 401, 403, 413],
    }),
    adminOnly,
    body,
    async function restoreDefaults(c) {
      const given = c.get("limitedJsonBody") as { expected?: unknown; restore?: unknown } | null;
      // typeof null is "object", so an explicit null passes and means nothing selected, while an
      // absent field is "undefined" and gets the 400. For example {"expected":null,"restore":null}
      // goes through and {"expected":null} does not. The contents are left to
      // compareAndSetGlobalDefault.
      if (!given || typeof given.expected !== "object" || typeof given.restore !== "object") {
        return c.json({ error: "Body must hold expected and restore" }, 400);
      }
      // The outcome of the comparison travels in updated with status 200, so a caller has to read
      // that field and not the status to learn whether the selection was put back.
      return c.json({
        updated: await compareAndSetGlobalDefault(given.expected as never, given.restore as never),
      });
    },
  );

  app.post(
    "/validate",
    describe({
      summary: "Check a draft connection, or a saved one with changes, against its provider",
      tags: ["llm-connections"],
      body: z.object({ id: z.string().optional(), connection: connectionInputSchema }),
      ok: { 200: KeyValidationSchema },
      errors: [400, 401, 404, 413],
    }),
    body,
    async function validateLlmConnection(c) {
      const given = c.get("limitedJsonBody") as { id?: unknown; connection?: unknown } | null;
      // Preparing the draft sits inside the try on purpose: a refusal such as a changed address
      // without a retyped key becomes a 200 with valid false and its message, in the same shape as
      // a key the provider rejects. The save routes answer the same refusal with a 400.
      try {
        const { prepared, provider } = await preparedDraft(given, viewerOf(c));
        const keys = prepared.config.apiKeys ?? {};
        // Bedrock accepts either an API key or an AWS key pair. Without the API key the pair has
        // to be tested, and validateKey takes just one string, so this case goes its own way.
        if (prepared.input.provider === "bedrock" && !keys.bedrockApiKey) {
          // The container variables serve as the source of the credentials, so the check uses the
          // values the provider would hand to a container and not the raw fields of the draft.
          const env = await provider.getContainerEnvVars({ id: "validation" }, {});
          const bedrock = provider as unknown as {
            validateAwsCredentials(a: string, s: string, r: string): Promise<unknown>;
          };
          // The region uses || so that an empty string also falls back to us-east-1. The two keys
          // use ??, which only replaces null or undefined.
          return c.json(
            await bedrock.validateAwsCredentials(
              env.AWS_ACCESS_KEY_ID ?? "",
              env.AWS_SECRET_ACCESS_KEY ?? "",
              env.AWS_REGION || "us-east-1",
            ),
          );
        }
        // Empty settings are passed so that the key comes from this provider instance and not from
        // app-wide settings. No key at all becomes an empty string, which validateKey then has to
        // judge.
        return c.json(
          await provider.validateKey(provider.effectiveApiKeyFrom({}) ?? "", {
            // Only the custom endpoint takes its address from the draft.
            ...(prepared.input.provider === "generic" && keys.genericBaseUrl
              ? { baseUrl: keys.genericBaseUrl }
              : {}),
          }),
        );
      } catch (error) {
        // Answers 200 even though something was thrown, because the form shows the text beside the
        // key. A thrown value that is not an Error has no message to show and gets the fixed text.
        return c.json({
          valid: false,
          error: error instanceof Error ? error.message : "Validation failed",
        });
      }
    },
  );

  app.post(
    "/server-status",
    describe({
      summary: "Whether a draft connection's local model server runs",
      tags: ["llm-connections"],
      body: z.object({
        id: z.string().optional(),
        connection: connectionInputSchema,
        model: z.string().optional(),
      }),
      ok: { 200: ServerStatusSchema },
      errors: [400, 401, 404, 413],
    }),
    body,
    async function draftServerStatus(c) {
      const given = c.get("limitedJsonBody") as {
        id?: unknown;
        connection?: unknown;
        model?: unknown;
      } | null;
      const { prepared, provider } = await preparedDraft(given, viewerOf(c));
      // The flag and the method are both tested: the flag says whether the feature applies, and
      // the method test also lets TypeScript accept the call below.
      if (!provider.supportsServerStatus || !provider.getServerStatus) {
        throw new LlmConnectionError(400, `${provider.name} does not support this`);
      }
      const status = await provider.getServerStatus({
        model: typeof given?.model === "string" ? given.model : "",
      });
      // The detailed reason would map the server's network; only administrators see it.
      if (status.running === false && !viewerOf(c).admin) {
        // The address comes from the provider's own report first, then from the draft's
        // ollamaBaseUrl, and is left blank if neither has one. Only error is overwritten; the
        // other fields of the status go out as the provider gave them.
        status.error = `Could not reach ${provider.name} at ${status.baseUrl ?? prepared.config.apiKeys?.ollamaBaseUrl ?? ""}`;
      }
      return c.json(status, 200, NO_STORE);
    },
  );

  app.post(
    "/pull-model",
    describe({
      summary: "Download a model onto a draft connection's local model server",
      tags: ["llm-connections"],
      body: z.object({
        id: z.string().optional(),
        connection: connectionInputSchema,
        model: z.string(),
      }),
      ok: { 200: ModelPulledSchema },
      errors: [400, 401, 403, 404, 413],
    }),
    body,
    async function pullServerModel(c) {
      // A download fills the shared machine's disk: administrators only.
      if (!viewerOf(c).admin) {
        return c.json({ error: "Only an administrator can download models" }, 403);
      }
      const given = c.get("limitedJsonBody") as {
        id?: unknown;
        connection?: unknown;
        model?: unknown;
      } | null;
      // The draft is prepared before the model name is checked, so a provider without downloads is
      // reported as such even when the name is absent too.
      const { provider } = await preparedDraft(given, viewerOf(c));
      if (!provider.supportsModelDownloads || !provider.pullModel) {
        throw new LlmConnectionError(400, `${provider.name} does not support this`);
      }
      if (typeof given?.model !== "string") return c.json({ error: "model is required" }, 400);
      const pulled = await provider.pullModel(given.model);
      // pullModel reports an expected failure as a value with ok false, and its text goes out with
      // a 400. Something it throws is not caught here and goes to the server's error handler.
      if (!pulled.ok) return c.json({ error: pulled.error }, 400);
      return c.json({ ok: true }, 200, NO_STORE);
    },
  );

  app.post(
    "/oauth/:provider/start",
    describe({
      summary: "Start a subscription sign-in by device code",
      tags: ["llm-connections"],
      body: z.object({
        id: z.string().optional().describe("the connection whose expired sign-in is renewed"),
        userId: z.string().nullable().describe("the owner, or null for a shared connection"),
        region: z.string().optional(),
      }),
      ok: { 200: SignInStartSchema },
      errors: [400, 401, 404, 413],
    }),
    body,
    async function startSignIn(c) {
      // The path holds the short name and the provider ids carry a suffix: /oauth/grok/start is
      // looked up as "grok-subscription". The check on the next line must come before the cast to
      // OAuthProviderId further down, which would accept any string.
      const providerId = `${c.req.param("provider")}-subscription`;
      if (!isOAuthProvider(providerId)) return c.json({ error: "Unknown sign-in provider" }, 400);
      const given = c.get("limitedJsonBody") as {
        id?: unknown;
        userId?: unknown;
        region?: unknown;
      } | null;
      const viewer = viewerOf(c);
      const userId = given?.userId;
      // Null is a real answer here, meaning a shared connection, so an absent userId may not be
      // read as null. It is refused, and the caller has to say which of the two is meant.
      if (userId !== null && typeof userId !== "string") {
        return c.json(
          { error: "userId is required (a user id, or null for a shared connection)" },
          400,
        );
      }
      const connectionId = typeof given?.id === "string" ? given.id : undefined;
      if (connectionId) {
        const row = await getConnection(connectionId);
        // An unknown id, another provider and another owner all give the same text, so the answer
        // does not tell them apart. Requiring the same owner also means that renewing a sign-in
        // cannot move a connection from one user to another or make it shared.
        if (!row || row.provider !== providerId || row.userId !== userId) {
          throw new LlmConnectionError(400, CONNECTION_NOT_FOUND);
        }
        if (!canManageConnection(row, viewer)) {
          throw new LlmConnectionError(400, "Cannot manage this connection");
        }
      }
      // A shared sign-in needs an administrator; a personal one needs an administrator or the
      // owner. If alice is a member, userId "alice" gives true, while "bob" and null give false.
      // The refusal below applies in auth mode only.
      const allowed = userId === null ? viewer.admin : viewer.admin || userId === viewer.userId;
      if (!allowed && isAuthMode())
        throw new LlmConnectionError(400, "Cannot manage this connection");
      const started = await signIn.startOAuthLogin(
        viewer,
        userId,
        connectionId,
        providerId as OAuthProviderId,
        typeof given?.region === "string" ? { region: given.region } : {},
      );
      return c.json(started, 200, NO_STORE);
    },
  );

  app.post("/oauth/:id/poll", async function pollSignIn(c) {
    // The viewer goes along with the id, so the service can decide whether this caller may see
    // that sign-in. The answer is marked no-store because each poll has to get the current state.
    return c.json(await signIn.pollOAuthLogin(c.req.param("id"), viewerOf(c)), 200, NO_STORE);
  });

  app.put(
    "/:id",
    describe({
      summary: "Change an LLM connection",
      tags: ["llm-connections"],
      body: connectionInputSchema,
      ok: { 200: LlmConnectionIdSchema },
      errors: [400, 401, 403, 404, 413, 503],
    }),
    body,
    async function updateLlmConnection(c) {
      // The path id makes this an update of that row. The body may be partial: a rename alone,
      // {"name":"Renamed"}, leaves the stored key in place.
      const id = await saveConnection(c.get("limitedJsonBody"), viewerOf(c), c.req.param("id"));
      return c.json({ id });
    },
  );

  app.post("/:id/share", async function shareLlmConnection(c) {
    // A refusal is thrown, so shared: true is only sent once shareConnection has returned. The
    // permission check belongs to that function; the route itself makes none.
    await shareConnection(c.req.param("id"), viewerOf(c));
    return c.json({ id: c.req.param("id"), shared: true });
  });

  app.delete(
    "/:id",
    describe({
      summary: "Remove an LLM connection",
      tags: ["llm-connections"],
      errors: [401, 403, 404, 409],
    }),
    async function deleteLlmConnection(c) {
      await deleteConnection(c.req.param("id"), viewerOf(c));
      return c.json({ success: true });
    },
  );

  app.get("/:id/usage", async function connectionUsage(c) {
    const id = c.req.param("id");
    let row = await selectable(c, id);
    if (!row) return c.json({ error: CONNECTION_NOT_FOUND }, 404, NO_STORE);
    // Asked for by the query and limited to connections with an OAuth sign-in, since a plain API
    // key has nothing to refresh. Other requests go on with the row already read.
    if (c.req.query("refreshCredentials") === "1" && row.config.oauth) {
      await resolveConnectionCredential(id);
      // A refresh can rotate the token and the usage cache generation: read the row again.
      row = await selectable(c, id);
      // The row may have been deleted or closed to this viewer while the refresh was awaited, so
      // the second read is checked just like the first.
      if (!row) return c.json({ error: CONNECTION_NOT_FOUND }, 404, NO_STORE);
    }
    const provider = providerForConnection(row) as Provider;
    // A provider without usage figures gives null with a 200, unlike model search, which answers
    // 400. The caller can show nothing without treating it as an error.
    const usage =
      provider.supportsUsage && provider.getUsage
        ? await provider.getUsage({ settings: {}, acting: viewerOf(c).userId })
        : null;
    return c.json({ usage }, 200, NO_STORE);
  });

  app.get("/:id/model-availability", async function connectionModelAvailability(c) {
    const row = await selectable(c, c.req.param("id"));
    if (!row) return c.json({ error: CONNECTION_NOT_FOUND }, 404, NO_STORE);
    const provider = providerForConnection(row);
    const settings = (await getSettings()) as LlmSettings;
    const catalog = connectionCatalogFrom(row, provider, settings);
    // Availability may be answered from earlier results unless fresh=1 is given. The null userId
    // of a caller without one is turned into undefined, the form this method takes.
    const report = await provider.getModelAvailability(catalog, {
      fresh: c.req.query("fresh") === "1",
      settings,
      acting: viewerOf(c).userId ?? undefined,
    });
    return c.json(report, 200, NO_STORE);
  });

  app.get("/:id/models/search", async function searchConnectionModels(c) {
    const row = await selectable(c, c.req.param("id"));
    if (!row) return c.json({ error: CONNECTION_NOT_FOUND }, 404);
    const provider = providerForConnection(row) as Provider;
    // Stays outside the try below. Inside it, this 400 would be caught and sent out as a 502, as
    // if the provider had failed.
    if (!provider.supportsModelSearch || !provider.searchModels) {
      throw new LlmConnectionError(400, `${provider.name} does not support this`);
    }
    try {
      return c.json({ data: await provider.searchModels(c.req.query("q") ?? "", {}) });
    } catch (error) {
      // The upstream's failure (unreachable, refused): a bad gateway, not a fault of the host.
      log.warn("Model search failed:", error);
      // The log line gets the whole error, while the caller gets what publicErrorText lets
      // through, with the fixed text as fallback, because an upstream message can hold details not
      // meant for the browser.
      return c.json({ error: publicErrorText(error, "Model search failed") }, 502);
    }
  });

  return app;
}
