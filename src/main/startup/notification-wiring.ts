// The notification area's part in the others: a deleted session or agent takes its rows, and the live sessions' completions, first waits and tags of
// people raise notifications through the manager and its channels.
import { z } from "zod";
import {
  agents,
  registerAgentCleanup,
  setSessionNotificationSink,
  setSessionRecordOwners,
  userRequestText,
} from "../../shared/lib/agent-actor/index.js";
import {
  getSettings,
  getUserSettings,
  getUserSettingsForUsers,
  isAuthMode,
  LOCAL_USER_ID,
} from "../../shared/lib/config/index.js";
import { isE2EMock } from "../../shared/lib/container/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { completionSummaryFrom } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  configureNotificationChannels,
  deleteAgentNotifications,
  deleteAgentUnreadMarks,
  deleteNotificationsBySessionIds,
  getAgentMemberIds,
  getNotificationChannels,
  globalFeed,
  NotificationManager,
  type NotificationSettings,
  setNotificationManager,
  startNotificationPruning,
} from "../../shared/lib/notifications/index.js";
import { getRequestDefinition } from "../../shared/lib/tools/index.js";

/** What the notifications read of an agent's actor; the call crosses the actor's boundary. */
interface NotifyingAgent {
  /**
   * Only these members are read here, so a use of anything more of the actor has to be declared in
   * this interface first.
   */
  name: string;
  sessions: { metadata(sessionId: string): Promise<Record<string, unknown> | null> };
  messages: {
    findLastEntry(
      sessionId: string,
      query: { kind: "user-request" },
      options: { endOffset?: number },
    ): Promise<Parameters<typeof userRequestText>[0] | null>;
  };
}

/**
 * The cast goes through unknown, so the compiler does not compare NotifyingAgent with the real
 * actor: a member renamed there still compiles here and fails at run time. A slug without an agent
 * gives null, which the callers pass over with optional chaining.
 */
const agentOf = async (slug: string) =>
  (await agents.get(slug)) as unknown as NotifyingAgent | null;

/**
 * The catch covers the whole object, so parse never throws but one bad field discards the others
 * too. With { url: "nope", enabled: true } the result is {}, which config below turns into { url:
 * null, enabled: false }.
 */
const ApnsRelaySettingsSchema = z
  .looseObject({ url: z.string().url().nullish(), enabled: z.boolean().optional() })
  .catch({});

/**
 * Extra keys pass, while a single empty user id rejects the whole notice. An empty userIds list
 * and an empty text are both accepted.
 */
const MessageMentionsSchema = z.looseObject({
  kind: z.literal("message_mentions"),
  agentSlug: z.string().min(1),
  sessionId: z.string().min(1),
  messageUuid: z.string().min(1),
  userIds: z.array(z.string().min(1)),
  text: z.string(),
});

function warn(op: string, error: unknown): void {
  captureException(error, { level: "warning", tags: { area: "notifications", op } });
}

/**
 * A null id stands for the local user, whose settings are read under LOCAL_USER_ID but returned
 * under the key null. For [null, "u1"] the map can hold both null and "u1"; an id the settings
 * lookup leaves out has no entry, so callers must expect undefined.
 */
async function notificationSettingsOf(
  userIds: readonly (string | null)[],
): Promise<Map<string | null, NotificationSettings | undefined>> {
  const out = new Map<string | null, NotificationSettings | undefined>();
  const named = userIds.filter((id): id is string => id !== null);
  if (userIds.includes(null)) {
    out.set(null, (await getUserSettings(LOCAL_USER_ID)).notifications as NotificationSettings);
  }
  // With only null in the list, the lookup for several users is not made at all.
  if (named.length > 0) {
    for (const [id, settings] of await getUserSettingsForUsers(named)) {
      out.set(id, settings.notifications as NotificationSettings);
    }
  }
  return out;
}

function createManager(env: NodeJS.ProcessEnv): NotificationManager {
  const mock = isE2EMock(env);
  return new NotificationManager({
    channels: getNotificationChannels,
    feed: globalFeed,
    authMode: isAuthMode,
    // A missing agent is named by its slug. Only null and undefined fall back, so an empty name
    // stays empty.
    agentName: async (slug) => (await agents.get(slug))?.name ?? slug,
    // A missing agent ends the optional chain in undefined, which is turned into the same null as
    // missing metadata.
    sessionFacts: async (slug, sessionId) =>
      (await (await agentOf(slug))?.sessions.metadata(sessionId)) ?? null,
    memberIds: (slug) => getAgentMemberIds(slug),
    localSettings: async () =>
      (await getUserSettings(LOCAL_USER_ID)).notifications as NotificationSettings,
    // The full user settings are cut down to their notifications part here, so the manager sees no
    // other preferences.
    settingsForUsers: async (ids) => {
      const map = new Map<string, NotificationSettings | undefined>();
      for (const [id, settings] of await getUserSettingsForUsers(ids)) {
        map.set(id, settings.notifications as NotificationSettings);
      }
      return map;
    },
    ownerOf: async () => null,
    // The scripted mock runtime has no model to ask.
    summarize: mock ? null : async (input) => completionSummaryFrom(await getSettings(), input),
    // A null endOffset means no bound. It becomes an empty options object because findLastEntry
    // takes a number or nothing, not null; an offset of 0 is still passed on.
    lastUserRequest: async (slug, sessionId, endOffset) => {
      const agent = await agentOf(slug);
      const entry = await agent?.messages.findLastEntry(
        sessionId,
        { kind: "user-request" },
        endOffset === null ? {} : { endOffset },
      );
      return entry ? userRequestText(entry) : null;
    },
    // A request kind without a definition, or a definition that returns nothing, gives null.
    waitingNotification: (kind, agentName, payload) =>
      getRequestDefinition(kind)?.getNotification(agentName, payload) ?? null,
    warn,
  });
}

/**
 * The channels are configured before the manager is created, and the sink comes last because its
 * callbacks close over that manager. The env argument only decides whether completion summaries
 * are left out for the mock runtime.
 */
export function installNotificationWiring(env: NodeJS.ProcessEnv = process.env): void {
  // The scheduler wiring calls this same setter with cancelPendingWake alone. Each call names only
  // its own part, so the setter must add to what is there and not replace it.
  setSessionRecordOwners({
    deleteNotifications: async (agentSlug, sessionIds) => {
      await deleteNotificationsBySessionIds(agentSlug, sessionIds);
    },
  });
  registerAgentCleanup("session-unread-marks", async (slug) => {
    await deleteAgentUnreadMarks(slug);
  });
  registerAgentCleanup("notifications", async (slug) => {
    // Viewers are told only when rows really went: three deleted rows publish one event, none
    // publish nothing.
    if ((await deleteAgentNotifications(slug)) > 0) {
      globalFeed.publish({ type: "notifications_changed" });
    }
  });
  configureNotificationChannels({
    webPush: {
      authMode: isAuthMode,
      memberIds: (slug) => getAgentMemberIds(slug),
      settingsOf: notificationSettingsOf,
      warn: (message, error) => logger.warn(message, error),
    },
    apnsRelay: {
      // The settings are read on each call and not captured at start-up, so a changed relay counts
      // from the next call on.
      config: async () => {
        const relay = ApnsRelaySettingsSchema.parse((await getSettings()).apnsRelay ?? {});
        // Only a literal true switches the relay on; a missing flag counts as off. A missing url
        // and a null one both become null.
        return { url: relay.url ?? null, enabled: relay.enabled === true };
      },
      authMode: isAuthMode,
      memberIds: (slug) => getAgentMemberIds(slug),
      settingsOf: notificationSettingsOf,
      createdByDeviceId: async (slug, sessionId) => {
        const meta = await (await agentOf(slug))?.sessions.metadata(sessionId);
        // Metadata is untyped, so the id is checked before use, and anything but a string counts
        // as no device.
        const device = (meta as { createdByDeviceId?: unknown } | null)?.createdByDeviceId;
        return typeof device === "string" ? device : null;
      },
    },
  });
  startNotificationPruning();
  const manager = createManager(env);
  setNotificationManager(manager);
  setSessionNotificationSink({
    turnCompleted: async (notice) => {
      try {
        // The session id comes before the agent slug here, the reverse of most callbacks above.
        // Both are strings, so a swap would compile.
        await manager.triggerSessionComplete(notice.sessionId, notice.agentSlug, {
          responseText: notice.responseText,
          responseTranscriptEndOffset: notice.responseTranscriptEndOffset,
        });
      } catch (error) {
        // The failure is reported and goes no further, so a notification that cannot be raised
        // does not reject the call that announced the turn.
        warn("session-complete", error);
      }
    },
    awaitingInput: async (event) => {
      try {
        await manager.triggerSessionWaitingInput(event.sessionId, event.agentSlug, event.request);
      } catch (error) {
        warn("session-waiting", error);
      }
    },
    // The raw value can be of any shape. safeParse does not throw, so a notice of another kind
    // simply ends here.
    hostNotification: async (raw) => {
      const parsed = MessageMentionsSchema.safeParse(raw);
      if (!parsed.success) return;
      const { agentSlug, sessionId, messageUuid, text, userIds } = parsed.data;
      await manager.triggerAgentMentions(sessionId, agentSlug, messageUuid, text, userIds);
    },
  });
}
