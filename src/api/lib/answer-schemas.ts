// The schemas of the API's answers: the OpenAPI document describes each route's success with them,
// and the contract test checks the real host's answers against that document. Answers are open
// objects: a field added later is no break, a field named here that is missing or mistyped is.
import { z } from "zod";

const selection = z.looseObject({ llmProviderId: z.string(), model: z.string() });

export const HealthSchema = z.object({ status: z.literal("ok") }).meta({ id: "Health" });

export const ReadySchema = z.object({ status: z.literal("ready") }).meta({ id: "Ready" });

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

export const GlobalSelectionStateSchema = z
  .looseObject({
    defaultSelection: selection.nullable(),
    summarizerSelection: selection.nullable(),
  })
  .meta({ id: "GlobalSelectionState" });

export const LlmConnectionListSchema = z
  .looseObject({
    connections: z.array(z.looseObject({ id: z.string(), name: z.string(), provider: z.string() })),
    brokenConnections: z.array(z.looseObject({ id: z.string() })),
    legacyLlmProviderId: z.string().nullable(),
    defaultSelection: selection.nullable(),
    summarizerSelection: selection.nullable(),
  })
  .meta({ id: "LlmConnectionList" });

export const AgentSchema = z
  .looseObject({
    slug: z.string(),
    displaySlug: z.string(),
    name: z.string(),
    avatar: z.unknown(),
    createdAt: z.string(),
    status: z.string(),
    containerPort: z.number().nullable(),
  })
  .meta({ id: "Agent" });

export const AgentListSchema = z.array(AgentSchema).meta({ id: "AgentList" });

export const AgentDetailSchema = AgentSchema.extend({ instructions: z.string() }).meta({
  id: "AgentDetail",
});

const sessionRow = z.looseObject({
  id: z.string(),
  isActive: z.boolean(),
  isAwaitingInput: z.boolean(),
  hasUnreadNotifications: z.boolean(),
  participants: z.array(z.unknown()),
});

export const SessionListSchema = z
  .union([
    z.array(sessionRow),
    z.object({ sessions: z.array(sessionRow), total: z.number().int() }),
  ])
  .describe('the bare list, or { sessions, total } with with_total="true"')
  .meta({ id: "SessionList" });

export const SessionSchema = z
  .looseObject({
    id: z.string(),
    agentSlug: z.string(),
    name: z.string(),
    createdAt: z.string(),
    lastActivityAt: z.string(),
  })
  .meta({ id: "Session" });

export const MessageSentSchema = z
  .object({ uuid: z.string(), queued: z.boolean() })
  .meta({ id: "MessageSent" });
