// What a window's caches need after it read notifications: the viewer's remaining counts and, for
// each agent the read touched, the preview and unread flags exactly as the agent list shows them,
// so the reading window settles without waiting for its own stream echo.
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  getNotificationCounts,
  NOTIFICATION_TYPES,
  type Viewer,
} from "../../shared/lib/notifications/index.js";
import { enrichAgentsWithSummary } from "./agent-summary.js";
import { LOCAL_USER_ID } from "./request-user.js";

const TypeCountSchema = z.object({ total: z.number().int(), unread: z.number().int() });

/**
 * Object.fromEntries widens its keys to plain strings, so the cast restores the literal names and
 * the inferred type keeps one entry per notification type. A type added to NOTIFICATION_TYPES
 * joins the schema without an edit here.
 */
export const NotificationCountsSchema = z
  .object({
    count: z.number().int(),
    mentions: z.number().int(),
    types: z.object(
      Object.fromEntries(NOTIFICATION_TYPES.map((type) => [type, TypeCountSchema])) as Record<
        (typeof NOTIFICATION_TYPES)[number],
        typeof TypeCountSchema
      >,
    ),
  })
  .meta({ id: "NotificationCounts" });

/**
 * The preview fields are nullable but not optional: null says there is no preview, while a missing
 * key fails the schema.
 */
export const AgentUnreadStateSchema = z
  .object({
    slug: z.string(),
    hasUnreadNotifications: z.boolean(),
    hasUnreadMention: z.boolean(),
    notificationPreview: z.string().nullable(),
    notificationPreviewSource: z.object({ id: z.string(), sessionId: z.string() }).nullable(),
  })
  .meta({ id: "AgentUnreadState" });

export const NotificationReadStateSchema = z
  .object({ counts: NotificationCountsSchema, agents: z.array(AgentUnreadStateSchema) })
  .meta({ id: "NotificationReadState" });

export type NotificationReadState = z.infer<typeof NotificationReadStateSchema>;

export async function readNotificationReadState(
  viewer: Viewer,
  agentSlugs: readonly string[],
): Promise<NotificationReadState> {
  const authMode = isAuthMode();
  // Neither lookup needs the other, so they run together, and a failure in either rejects the
  // whole call. The Set drops repeats: slugs a, b, a are fetched as a, b. An empty list skips the
  // agent lookup.
  const [counts, records] = await Promise.all([
    getNotificationCounts(viewer),
    agentSlugs.length > 0 ? agents.getMany([...new Set(agentSlugs)]) : Promise.resolve([]),
  ]);
  // This waits for the records it enriches. A null viewer falls back to LOCAL_USER_ID.
  const listed = await enrichAgentsWithSummary(records, {
    userId: viewer ?? LOCAL_USER_ID,
    authMode,
  });
  // An absent flag becomes false and an absent preview null, as AgentUnreadStateSchema requires;
  // an empty preview string stays as it is.
  return {
    counts,
    agents: listed.map((agent) => ({
      slug: agent.slug,
      hasUnreadNotifications: agent.hasUnreadNotifications === true,
      hasUnreadMention: agent.hasUnreadMention === true,
      notificationPreview: agent.notificationPreview ?? null,
      notificationPreviewSource: agent.notificationPreviewSource ?? null,
    })),
  };
}
