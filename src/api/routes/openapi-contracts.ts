// What the routes that carry no description of their own answer and accept, for the OpenAPI
// document and so for the renderer's typed client. A route that describes itself (`describe`
// beside its handler) needs no line here; an answer not described reaches the renderer untyped.
import { z } from "zod";
import {
  AgentRolesSchema,
  AuthConfigSchema,
  FirewallFixSchema,
  ModelSearchSchema,
  ModelSettingsSchema,
  ProviderUsageAnswerSchema,
  SessionSchema,
  SignInPollSchema,
  TranscriptItemSchema,
  VoiceConfiguredSchema,
  VoiceTokenSchema,
} from "../lib/answer-schemas.js";
import type { RouteDoc } from "../lib/route-schema.js";

/**
 * The summary is not among the picked fields: withContracts passes an empty one along with each
 * contract, and the real line comes from ROUTE_SUMMARIES or the handler's name. An entry may leave
 * out `ok`, as the pending-user-requests one does, to add nothing but query parameters.
 */
export type RouteContract = Pick<RouteDoc, "ok" | "body" | "query" | "errors">;

/**
 * The id names the component the typed client refers to, and marking and clearing share it.
 * withContracts lays these components over the app's own, so an id used twice would replace the
 * other schema without an error.
 */
const UnreadMarkSchema = z
  .object({ success: z.boolean(), markedUnread: z.boolean(), changed: z.boolean() })
  .meta({ id: "UnreadMark" });

/**
 * The elements are unknown, so a reader of the typed client has to narrow each one before using
 * it.
 */
const RunnerAvailabilitySchema = z
  .object({ runnerAvailability: z.array(z.unknown()) })
  .meta({ id: "RunnerAvailability" });

/**
 * Loose, so keys beside `success` are part of the contract and not a mismatch.
 */
const SucceededSchema = z.looseObject({ success: z.boolean() }).meta({ id: "Succeeded" });

/**
 * Both named keys are optional because the query decides what comes: "only" leaves out
 * runnerAvailability, "omit" leaves out hasRunningAgents. The other settings pass through the
 * loose object untyped.
 */
const SettingsSchema = z
  .looseObject({
    runnerAvailability: z.array(z.unknown()).optional(),
    hasRunningAgents: z.boolean().optional(),
  })
  .describe(
    'the settings document, secrets masked; only hasRunningAgents with runningAgents="only"',
  )
  .meta({ id: "Settings" });

/**
 * Keys are the parameter names and values their descriptions. GET and PUT of the settings share
 * this, as both answer SettingsSchema.
 */
const RUNNING_AGENTS_QUERY = {
  runningAgents: '"only" answers hasRunningAgents alone; "omit" leaves it out',
};

/**
 * `status` is an open string, so a new state needs no change here. `origin` must be present but
 * may be null, and an empty `suggestions` list is valid. A suggestion has an id, a username and a
 * domain, with no field for a password.
 */
const BrowserCredentialLookupSchema = z
  .looseObject({
    provider: z.string(),
    providerLabel: z.string(),
    status: z.string(),
    installable: z.boolean(),
    origin: z.string().nullable(),
    suggestions: z.array(z.object({ id: z.string(), username: z.string(), domain: z.string() })),
  })
  .meta({ id: "BrowserCredentialLookup" });

/**
 * Shared by the two login-request reads. The POST to login-request/method takes toolUseId in its
 * body instead, so it does not use this.
 */
const TOOL_USE_QUERY = { toolUseId: "the open request the card answers" };

/**
 * `origin` and `fields` are required, though the list may be empty; topOrigin, url and submit can
 * be absent. Both levels are loose, so a field may carry more than its kind and label.
 */
const LoginFormSchema = z
  .looseObject({
    origin: z.string(),
    topOrigin: z.string().optional(),
    url: z.string().optional(),
    fields: z.array(z.looseObject({ kind: z.string(), label: z.string() })),
    submit: z.boolean().optional(),
  })
  .describe("the sign-in form the agent's browser located")
  .meta({ id: "LoginForm" });

/**
 * It has no id of its own because it only serves as the element of both account lists in
 * LoginVault.
 */
const LoginOfferSchema = z.looseObject({ id: z.string(), username: z.string() });
/**
 * Every key is required: no known identity is written as null, and no accounts as an empty list,
 * so a reader need not test for missing keys.
 */
const LoginVaultSchema = z
  .object({
    site: z.string(),
    accounts: z.array(LoginOfferSchema),
    providers: z.array(z.object({ id: z.string(), name: z.string() })),
    providerAccounts: z.array(LoginOfferSchema),
    identity: z.string().nullable(),
    otherMembers: z.number(),
    addMethod: z.boolean(),
  })
  .meta({ id: "LoginVault" });

/**
 * `success` may be absent but can't be true: { error: "x" } and { success: false, error: "x" }
 * both fit. The browser action lists it under `ok` for 404 and 409 because those statuses carry
 * this schema, while its 400 and 403 stay in `errors`.
 */
const BrowserActionFailureSchema = z
  .looseObject({ success: z.literal(false).optional(), error: z.string() })
  .describe("the container's own refusal, with its status")
  .meta({ id: "BrowserActionFailure" });

/**
 * Answered with 201 by the PUT of a signed link; the GET on the same path returns bytes and is
 * described by text alone.
 */
const SignedUploadSchema = z
  .object({ uploadId: z.string(), filename: z.string(), sizeBytes: z.number() })
  .meta({ id: "SignedUpload" });

/** A document of named values: preferences, the user's settings, usage figures. */
const DocumentSchema = z.record(z.string(), z.unknown()).meta({ id: "Document" });

export const ROUTE_CONTRACTS: Record<string, RouteContract> = {
  "POST /api/agents/{id}/sessions/{sessionId}/unread": { ok: { 200: UnreadMarkSchema } },
  "DELETE /api/agents/{id}/sessions/{sessionId}/unread": { ok: { 200: UnreadMarkSchema } },
  "DELETE /api/agents/{id}/sessions/{sessionId}": { ok: { 204: "Deleted" }, errors: [403, 404] },
  "PATCH /api/agents/{id}/sessions/{sessionId}": { ok: { 200: SessionSchema } },
  "POST /api/settings/refresh-availability": { ok: { 200: RunnerAvailabilitySchema } },
  "POST /api/settings/factory-reset": { ok: { 200: SucceededSchema }, errors: [403] },
  "GET /api/settings": { ok: { 200: SettingsSchema }, query: RUNNING_AGENTS_QUERY },
  "PUT /api/settings": { ok: { 200: SettingsSchema }, query: RUNNING_AGENTS_QUERY },
  "GET /api/agents/{id}/sessions/{sessionId}/browser-credentials": {
    ok: { 200: BrowserCredentialLookupSchema },
    query: { toolUseId: "the open request the sign-ins are offered for" },
    errors: [400, 403, 404],
  },
  "DELETE /api/agents/{id}/sessions/{sessionId}/queued-messages/{uuid}": {
    ok: { 200: z.object({ cancelled: z.boolean() }) },
  },
  "GET /api/agents/{id}/sessions/{sessionId}/subagent/{subagentId}/messages": {
    ok: { 200: z.array(TranscriptItemSchema) },
  },
  "GET /api/agents/{id}/sessions/{sessionId}/workflows/{runId}/agents/{agentId}/messages": {
    ok: { 200: z.array(TranscriptItemSchema) },
  },
  "GET /api/agents/{id}/preferences": { ok: { 200: DocumentSchema } },
  "PUT /api/agents/{id}/preferences": { ok: { 200: DocumentSchema }, body: DocumentSchema },
  "GET /api/user-settings": { ok: { 200: DocumentSchema } },
  "PUT /api/user-settings": { ok: { 200: DocumentSchema }, body: DocumentSchema },
  "GET /api/home-card-health": {
    query: { days: "how many days back", tz: "the browser's offset from UTC in minutes" },
  },
  "GET /api/usage": {
    ok: { 200: DocumentSchema },
    query: { days: "how many days back", global: '"true": everyone\'s, for administrators' },
  },
  "GET /api/agents/{id}/pending-user-requests": {
    query: { sessionId: "only this session's requests" },
  },
  "GET /api/llm-connections/{id}/models/search": {
    ok: { 200: ModelSearchSchema },
    query: { q: "words of the model's name" },
    errors: [400, 404],
  },
  "GET /api/settings/llm-providers/{provider}/models/search": {
    ok: { 200: ModelSearchSchema },
    query: { q: "words of the model's name" },
    errors: [400, 404],
  },
  "GET /api/llm-connections/{id}/usage": {
    ok: { 200: ProviderUsageAnswerSchema },
    query: { refreshCredentials: '"1" refreshes a signed-in connection\'s token first' },
    errors: [404],
  },
  "POST /api/llm-connections/oauth/{id}/poll": { ok: { 200: SignInPollSchema }, errors: [404] },
  "GET /api/voice/configured": { ok: { 200: VoiceConfiguredSchema } },
  "GET /api/voice/token": { ok: { 200: VoiceTokenSchema }, errors: [400] },
  "GET /api/settings/models": { ok: { 200: ModelSettingsSchema } },
  "GET /api/auth-config": { ok: { 200: AuthConfigSchema } },
  "GET /api/agents/my-roles": { ok: { 200: AgentRolesSchema } },
  "POST /api/firewall/fix": { ok: { 200: FirewallFixSchema } },
  "GET /api/agents/{id}/sessions/{sessionId}/login-request": {
    ok: { 200: LoginFormSchema },
    query: TOOL_USE_QUERY,
    errors: [400, 403, 404, 409],
  },
  "GET /api/agents/{id}/sessions/{sessionId}/login-request/vault": {
    ok: { 200: LoginVaultSchema },
    query: TOOL_USE_QUERY,
    errors: [400, 403, 404],
  },
  "POST /api/agents/{id}/sessions/{sessionId}/login-request/method": {
    body: z.object({ toolUseId: z.string() }),
    errors: [400, 403, 404, 409],
  },
  "GET /api/signed-files/{token}": {
    ok: { 200: "The file's bytes", 206: "The asked byte range" },
    errors: [403, 404, 416],
  },
  "PUT /api/signed-files/{token}": {
    ok: { 201: SignedUploadSchema },
    errors: [403, 409, 410, 413],
  },
  "POST /api/agents/{id}/browser/{action}": {
    ok: { 200: DocumentSchema, 404: BrowserActionFailureSchema, 409: BrowserActionFailureSchema },
    body: DocumentSchema,
    errors: [400, 403],
  },
  "GET /api/agents/{id}/artifacts/{artifactSlug}/*": {
    ok: {
      200: "The artifact's answer, as its server sent it, sandboxed",
      302: "Sent on to the artifact's address with a capability in it",
    },
    errors: [401, 403, 404, 503],
  },
  "OPTIONS /api/agents/{id}/artifacts/{artifactSlug}/*": {
    ok: { 204: "The sandboxed page may send the request" },
    errors: [403],
  },
  "GET /api/settings/global-instructions": {
    ok: { 200: z.object({ globalInstructions: z.string().optional() }) },
  },
};
