// The schemas of the API's answers: the OpenAPI document describes each route's success with them,
// and the contract test checks the real host's answers against that document. Answers are open
// objects: a field added later is no break, a field named here that is missing or mistyped is.
import { z } from "zod";
import { LLM_PROVIDER_IDS } from "../../shared/lib/llm-provider/index.js";

/**
 * A chosen model is a pair: the connection it runs on and the model's name there. No id is set, so
 * the shape is written out inside each schema that uses it. Every use adds nullable(), so having
 * no selection is an explicit null and a missing key fails.
 */
const selection = z.looseObject({ llmProviderId: z.string(), model: z.string() });

/**
 * The literal makes the answer a constant: any other status text fails. The same holds for "ready"
 * in the next schema, so the two answers cannot be swapped for one another.
 */
export const HealthSchema = z.object({ status: z.literal("ok") }).meta({ id: "Health" });

export const ReadySchema = z.object({ status: z.literal("ready") }).meta({ id: "Ready" });

/**
 * The nested objects are loose too, so extra detail under runtimeReadiness passes. pullProgress
 * and servicesInitError must be present even with nothing to report, as null, while
 * hasRunningAgents may be left out altogether.
 */
export const RuntimeStatusSchema = z
  .looseObject({
    runtimeReadiness: z.looseObject({
      status: z.string(),
      message: z.string(),
      pullProgress: z.looseObject({}).nullable(),
    }),
    hasRunningAgents: z.boolean().optional().describe('absent with runningAgents="omit"'),
    apiKeyConfigured: z.boolean(),
    servicesInitError: z.string().nullable(),
    keyProblems: z.array(z.looseObject({ purpose: z.string(), error: z.string() })),
    appVersion: z.string(),
  })
  .meta({ id: "RuntimeStatus" });

export const LlmConnectionIdSchema = z.object({ id: z.string() }).meta({ id: "LlmConnectionId" });

/**
 * Both selections are independent: one may be null while the other is set. The same two fields
 * reappear in LlmConnectionListSchema, so a change to either belongs in both places.
 */
export const GlobalSelectionStateSchema = z
  .looseObject({
    defaultSelection: selection.nullable(),
    summarizerSelection: selection.nullable(),
  })
  .meta({ id: "GlobalSelectionState" });

/**
 * provider takes its values from LLM_PROVIDER_IDS, so a provider added to that list is accepted
 * here without an edit, and one dropped from it makes answers that still name it fail. Null and
 * absent differ: defaultModel and ownerName must be there even when empty, whereas oauth and the
 * catalog's extra details are simply left out. A broken connection promises nothing but its id.
 */
export const LlmConnectionListSchema = z
  .looseObject({
    connections: z.array(
      z.looseObject({
        id: z.string(),
        name: z.string(),
        provider: z.enum(LLM_PROVIDER_IDS),
        userId: z.string().nullable().describe("null for a shared connection"),
        ownerName: z.string().nullable(),
        isConfigured: z.boolean(),
        supportsUsage: z.boolean(),
        customEnvVarKeys: z.array(z.string()),
        modelOverrides: z.array(z.unknown()),
        defaultModel: z.string().nullable(),
        catalog: z.array(
          z.looseObject({
            id: z.string(),
            label: z.string().optional(),
            family: z.string().optional(),
            supportedEfforts: z.array(z.string()).optional(),
            supportedSpeeds: z.array(z.string()).optional(),
            contextWindow: z.number().optional(),
          }),
        ),
        oauth: z
          .looseObject({
            accountLabel: z.string(),
            expiresAt: z.number(),
            reconnectRequired: z.boolean(),
          })
          .optional(),
      }),
    ),
    brokenConnections: z.array(z.looseObject({ id: z.string() })),
    legacyLlmProviderId: z.string().nullable(),
    defaultSelection: selection.nullable(),
    summarizerSelection: selection.nullable(),
  })
  .meta({ id: "LlmConnectionList" });

/**
 * The base shape of an agent, extended below for the detail answer, so a field added here becomes
 * required in both the list and the detail. containerPort is null, not absent, when there is no
 * port.
 */
export const AgentSchema = z
  .looseObject({
    slug: z.string(),
    displaySlug: z.string(),
    name: z.string(),
    avatar: z.looseObject({ color: z.string(), shape: z.string() }),
    createdAt: z.string(),
    status: z.string(),
    containerPort: z.number().nullable(),
  })
  .meta({ id: "Agent" });

/**
 * The elements are AgentSchema itself, id included, so the document can refer to one Agent
 * component here and need not repeat its fields.
 */
export const AgentListSchema = z.array(AgentSchema).meta({ id: "AgentList" });

/**
 * extend() keeps the object loose and makes a new schema. Zod ties metadata to the one instance it
 * was set on, so the result needs an id of its own, and that id must differ from "Agent".
 */
export const AgentDetailSchema = AgentSchema.extend({ instructions: z.string() }).meta({
  id: "AgentDetail",
});

/**
 * The flags and the count are optional because not every answer that carries a session works them
 * out. A reader must take an absent isActive as unknown, not as false.
 */
export const SessionSchema = z
  .looseObject({
    id: z.string(),
    agentSlug: z.string(),
    name: z.string(),
    createdAt: z.string(),
    lastActivityAt: z.string(),
    messageCount: z.number().optional(),
    isActive: z.boolean().optional(),
    isAwaitingInput: z.boolean().optional(),
    hasUnreadNotifications: z.boolean().optional(),
    hasUnreadMention: z.boolean().optional(),
    model: z.string().optional(),
  })
  .meta({ id: "Session" });

/**
 * A row of the session list promises more than a lone session: three flags that are optional above
 * become required, and participants is added. hasUnreadMention, messageCount and model stay
 * optional. With no id, it appears inside SessionList and not as a component.
 */
const sessionRow = SessionSchema.extend({
  isActive: z.boolean(),
  isAwaitingInput: z.boolean(),
  hasUnreadNotifications: z.boolean(),
  participants: z.array(z.unknown()),
});

/**
 * The two shapes cannot be confused, since one is an array and the other an object. total is
 * separate from the number of rows, and the schema does not compare them: 20 rows with a total of
 * 45 is valid.
 */
export const SessionListSchema = z
  .union([
    z.array(sessionRow),
    z.object({ sessions: z.array(sessionRow), total: z.number().int() }),
  ])
  .describe('the bare list, or { sessions, total } with with_total="true"')
  .meta({ id: "SessionList" });

/**
 * A call without result is valid, so one that has not finished can be described. The result is
 * either plain text or an array of blocks whose content is left unchecked.
 */
const toolCall = z.looseObject({
  id: z.string(),
  name: z.string(),
  input: z.unknown(),
  result: z.union([z.string(), z.array(z.unknown())]).optional(),
  isError: z.boolean().optional(),
  subagent: z.looseObject({ agentId: z.string(), status: z.string() }).optional(),
});

/**
 * type is any string, so the required content object is what sets a message apart from a
 * compaction boundary. content.text may be missing, which lets a message consist of tool calls or
 * thinking alone.
 */
const transcriptMessage = z.looseObject({
  id: z.string(),
  type: z.string(),
  content: z.looseObject({ text: z.string().optional() }),
  toolCalls: z.array(toolCall).optional(),
  createdAt: z.string(),
  sender: z
    .looseObject({ id: z.string(), name: z.string(), image: z.string().optional() })
    .optional(),
  agentSender: z.looseObject({ slug: z.string(), name: z.string().optional() }).optional(),
  integration: z.record(z.string(), z.unknown()).optional(),
  queued: z.boolean().optional(),
  thinking: z.array(z.looseObject({ id: z.string(), text: z.string() })).optional(),
  apiError: z.unknown().optional(),
  errorPresentation: z.unknown().optional(),
});

const compactionBoundary = z.looseObject({
  id: z.string(),
  type: z.literal("compact_boundary"),
  createdAt: z.string(),
});

/**
 * Zod tries the members in order. An item of id, type "compact_boundary" and createdAt fails the
 * first for want of content and matches the second. Making content optional would let every
 * boundary pass as a message.
 */
export const TranscriptItemSchema = z
  .union([transcriptMessage, compactionBoundary])
  .meta({ id: "TranscriptItem" });

/**
 * An item keeps the same shape in both forms. In the object form only messages is certain:
 * nextCursor and anchor may be absent or null, and a reader has to cope with both.
 */
export const TranscriptAnswerSchema = z
  .union([
    z.array(TranscriptItemSchema),
    z.looseObject({
      messages: z.array(TranscriptItemSchema),
      nextCursor: z.string().nullable().optional(),
      anchor: z.string().nullable().optional(),
      resync: z.boolean().optional(),
    }),
  ])
  .describe("the whole transcript without parameters; else a page, or a delta with after")
  .meta({ id: "TranscriptAnswer" });

/**
 * Built with z.object and not looseObject: parsing drops keys that are not named here, so a field
 * added to the answer has to be added to this schema as well to survive it.
 */
export const MessageSentSchema = z
  .object({ uuid: z.string(), queued: z.boolean() })
  .meta({ id: "MessageSent" });

export const AvatarSchema = z
  .object({ color: z.string(), shape: z.string() })
  .meta({ id: "Avatar" });

/**
 * A record from string keys to one of three roles. An empty record is valid, but one unknown role
 * makes the whole answer fail.
 */
export const AgentRolesSchema = z
  .object({ roles: z.record(z.string(), z.enum(["owner", "user", "viewer"])) })
  .meta({ id: "AgentRoles" });

export const AuthConfigSchema = z
  .looseObject({
    signupMode: z.string(),
    allowLocalAuth: z.boolean(),
    allowSocialAuth: z.boolean(),
    providers: z.array(z.unknown()),
    passwordMinLength: z.number(),
    passwordRequireComplexity: z.boolean(),
    requireAdminApproval: z.boolean(),
    hasUsers: z.boolean(),
    firstUserSignupOpen: z.boolean(),
  })
  .meta({ id: "AuthConfig" });

/**
 * Shared by the two voice schemas, so the protocol announced by the configuration and the one sent
 * with a token come from the same set. It is nullable in the first and required in the second,
 * since a token is of no use without its protocol.
 */
const sttProtocol = z.enum(["deepgram", "openai-realtime"]);

export const VoiceConfiguredSchema = z
  .looseObject({
    configured: z.boolean(),
    provider: z.string().nullable(),
    sttProtocol: sttProtocol.nullable(),
    supportsTts: z.boolean(),
    conversationEngine: z.string().nullable(),
  })
  .meta({ id: "VoiceConfigured" });

export const VoiceTokenSchema = z
  .object({
    provider: z.string(),
    token: z.string(),
    protocol: sttProtocol,
    url: z.string().describe("the recognition socket's address"),
  })
  .meta({ id: "VoiceToken" });

/**
 * A narrower view of the connections than LlmConnectionListSchema gives. provider is a plain
 * string here, so this schema does not depend on the list of provider ids.
 */
export const ModelSettingsSchema = z
  .object({
    connections: z.array(
      z.object({
        id: z.string(),
        name: z.string(),
        provider: z.string(),
        isConfigured: z.boolean(),
      }),
    ),
    defaultSelection: selection.nullable(),
  })
  .meta({ id: "ModelSettings" });

/**
 * kind decides which branch is checked, so an error names the fields of that branch alone, and an
 * unknown kind is refused. A window counts what is used, as a percentage; a balance counts what
 * remains, in its own unit.
 */
const usageLimit = z.discriminatedUnion("kind", [
  z.looseObject({
    kind: z.literal("window"),
    id: z.string(),
    label: z.string(),
    usedPercent: z.number(),
    resetsAt: z.string().optional(),
  }),
  z.looseObject({ kind: z.literal("balance"), unit: z.string(), remaining: z.number() }),
]);

/**
 * Three cases stay distinct: usage null, status "unavailable" and status "available". limits is
 * required in the last two, so an unavailable answer still carries an array, which may be empty.
 */
export const ProviderUsageAnswerSchema = z
  .object({
    usage: z
      .object({ status: z.enum(["available", "unavailable"]), limits: z.array(usageLimit) })
      .nullable()
      .describe("null where the provider reports no usage"),
  })
  .meta({ id: "ProviderUsageAnswer" });

export const ModelSearchSchema = z
  .object({
    data: z.array(z.looseObject({ id: z.string(), label: z.string().optional() })),
  })
  .meta({ id: "ModelSearch" });

export const FirewallFixSchema = z
  .looseObject({ ok: z.boolean() })
  .describe("502 with ok false when the repair failed")
  .meta({ id: "FirewallFix" });

export const KeyValidationSchema = z
  .looseObject({ valid: z.boolean(), error: z.string().optional() })
  .meta({ id: "KeyValidation" });

/**
 * state and running are checked separately, and the schema does not tie them together. An unusable
 * model stays in the list with its unusableReason; without that key there is no reason to report.
 */
export const ServerStatusSchema = z
  .looseObject({
    state: z.enum(["running", "stopped", "error"]),
    running: z.boolean(),
    baseUrl: z.string(),
    models: z.array(
      z.looseObject({
        id: z.string(),
        label: z.string().optional(),
        unusableReason: z.string().optional(),
      }),
    ),
    modelInstalled: z.boolean().optional(),
    error: z.string().optional(),
  })
  .meta({ id: "ServerStatus" });

/**
 * Only true is valid, so a failed pull cannot be reported in this shape with ok false, unlike the
 * firewall answer above.
 */
export const ModelPulledSchema = z.object({ ok: z.literal(true) }).meta({ id: "ModelPulled" });

export const SignInStartSchema = z
  .object({
    id: z.string(),
    url: z.string().describe("the provider's page where the code is entered"),
    code: z.string(),
    interval: z.number().describe("seconds between polls"),
  })
  .meta({ id: "SignInStart" });

/**
 * status tells the client whether to go on polling: "pending" carries nothing else, "connected"
 * must bring the accountLabel. There is no member for a failed sign-in, so a failure has to leave
 * as an error answer.
 */
export const SignInPollSchema = z
  .union([
    z.object({ status: z.literal("pending") }),
    z.object({ status: z.literal("connected"), accountLabel: z.string() }),
  ])
  .meta({ id: "SignInPoll" });
