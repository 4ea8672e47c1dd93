// What the session routes and the agent containers take from neighbouring services, installed
// at start-up from each one's real source. A piece whose owner has not landed yet answers
// honestly empty and is listed in `EMPTY_SEAMS`, so the gap shows in one place and in the log.
import { setSessionRouteServices } from "../../api/lib/session-route-services.js";
import { connectableToolkits } from "../../shared/lib/account-providers/index.js";
import {
  annotateIntegrationMessages,
  getSessionParticipants,
  messageAuthorsQuery,
  setSessionTitler,
} from "../../shared/lib/agent-actor/index.js";
import { pairedDeviceIds, userProfiles } from "../../shared/lib/auth/index.js";
import { getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { containerHost, setAgentEnvSources } from "../../shared/lib/container/index.js";
import {
  agentProviderEnv,
  attachProviderErrorPresentations,
  type containerLlmServices,
  readLlmSettings,
  sessionTitleFrom,
} from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { setApnsPairingCheck } from "../../shared/lib/notifications/index.js";
import { getPlatformAccessToken } from "../../shared/lib/platform-auth/index.js";
import { getPendingWakeForSession } from "../../shared/lib/scheduler/index.js";
import type {
  ApiMessage,
  ApiMessageOrBoundary,
  ApiMessageSender,
} from "../../shared/lib/types/index.js";
import { resolveEffectiveWebVendor } from "../../shared/lib/web-provider/index.js";

const log = logger.child("Startup");

export interface EmptySeam {
  seam: string;
  /** Whose service fills it once it lands. */
  waitsFor: string;
  /** What it answers meanwhile. */
  answers: string;
}

export const EMPTY_SEAMS: readonly EmptySeam[] = [
  {
    seam: "transcript post-processing",
    waitsFor: "the subagent and tool-call reconciliation",
    answers: "interrupted subagents and open tool calls as read",
  },
  {
    seam: "in-container file hooks",
    waitsFor: "the container's file hooks",
    answers: "edits run without hook checks",
  },
  {
    seam: "agent owner's helper connection",
    waitsFor: "the users of auth mode",
    answers: "completion summaries use the app's helper model",
  },
];

const personNamed = (id: string): ApiMessageSender => ({ id, name: id });

/** People by their profile; one who has none (removed, or never a user) by their id. */
async function peopleNamed(ids: readonly string[]): Promise<(id: string) => ApiMessageSender> {
  const profiles = isAuthMode() ? await userProfiles(ids) : new Map();
  return (id) => profiles.get(id) ?? personNamed(id);
}

/** Who wrote each user message: the person in auth mode, the sending agent, integration cards. */
async function annotateMessageAuthors(
  agentSlug: string,
  sessionId: string,
  messages: ApiMessageOrBoundary[],
  options: { senders: boolean },
): Promise<void> {
  const items = messages as ApiMessage[];
  await annotateIntegrationMessages(agentSlug, sessionId, items);
  if (!options.senders) return;
  const users = items.filter((item) => item.type === "user");
  if (users.length === 0) return;
  const rows = await messageAuthorsQuery(
    agentSlug,
    sessionId,
    users.map((item) => item.id),
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const named = await peopleNamed(rows.flatMap((row) => (row.userId ? [row.userId] : [])));
  for (const item of users) {
    const row = byId.get(item.id);
    if (!row) continue;
    if (row.userId) item.sender = named(row.userId);
    if (row.authorAgentSlug) {
      item.agentSender = {
        slug: row.authorAgentSlug,
        ...(row.authorAgent ? { name: row.authorAgent.name } : {}),
      };
    }
  }
}

export function installSessionWiring(options: {
  llm: ReturnType<typeof containerLlmServices>;
}): void {
  setSessionTitler(async ({ message, agentName }) =>
    sessionTitleFrom(await getSettings(), { message, agentName }),
  );
  setSessionRouteServices({
    annotateMessageAuthors,
    sessionParticipants: async (agentSlug, sessionIds) => {
      const people = await getSessionParticipants(agentSlug, sessionIds);
      const named = await peopleNamed([...people.values()].flat());
      return new Map([...people].map(([id, users]) => [id, users.map(named)]));
    },
    pendingWake: (agentSlug, sessionId) => getPendingWakeForSession(agentSlug, sessionId),
    // Set by the sign-in gate from the request's session: a paired phone's, or none.
    requestDeviceId: (c) => c.get("user")?.deviceId ?? null,
    transcriptSteps: {
      attachProviderErrorPresentations: (messages) =>
        attachProviderErrorPresentations(messages, readLlmSettings),
      resolveInterruptedSubagents: (messages) => messages,
      reconcileOpenToolCalls: (messages) => messages,
    },
  });
  // A phone registered for push through a pairing gets it only while that pairing holds.
  setApnsPairingCheck(pairedDeviceIds);
  setAgentEnvSources({
    providerEnv: (_settings, agentId) => agentProviderEnv(options.llm, agentId),
    webhookRelayAvailable: () => containerHost.webhookRelayAvailable(),
    platformSignedIn: async () => (await getPlatformAccessToken()) !== null,
    webProvider: async () => (await resolveEffectiveWebVendor()).vendor,
    connectedAccountToolkits: connectableToolkits,
  });
  log.info(
    `Not built yet, so these answer empty for now: ${EMPTY_SEAMS.map((entry) => entry.seam).join(", ")}`,
  );
}
