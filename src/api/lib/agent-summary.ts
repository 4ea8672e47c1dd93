// The agent list's entries: each agent with its live state, session count, dashboards, unread
// state and notification preview, and on request the latest visible session with its tail and
// whether anything outside it wants the user. The unread state of all agents is read once.
import {
  type AgentActorRecord,
  type AgentListingLike,
  listDashboardsFromFilesystem,
  type OpenRequestSummary,
  toApiAgent,
  withSummary,
} from "../../shared/lib/agent-actor/index.js";
import type { ApiAgent, ApiMessageOrBoundary, SessionInfo } from "../../shared/lib/types/index.js";
import { agentNotificationPreview } from "./agent-notification-preview.js";
import { sessionRouteServices } from "./session-route-services.js";
import { annotateMessageAuthorsFor } from "./transcript-post-processing.js";
import {
  emptyUnreadProjection,
  readUnreadProjection,
  type UnreadProjection,
} from "./unread-projection.js";

/** How many items of the latest visible session the list carries. */
export const LATEST_SESSION_TAIL_LIMIT = 20;

/**
 * What one listing read must supply beyond the shared summary fields, so that hidden sessions can
 * be filtered and the latest one shown without a second read.
 */
export interface SummaryListing extends AgentListingLike {
  openRequests: OpenRequestSummary[];
  hiddenSessionIds: string[];
  /**
   * Null when there is no visible session; the entry then gets no tail, and every session that
   * isn't hidden counts as outside the latest.
   */
  latestVisibleSession: SessionInfo | null;
}

export interface SummaryOptions {
  userId: string;
  authMode: boolean;
  /**
   * Costs a transcript read for each agent that has a visible session. Without it both fields
   * about the latest session stay absent.
   */
  includeLatestVisibleSessionTail?: boolean;
}

export interface AttentionOutsideLatest {
  hasUnreadNotification: boolean;
  hasPendingInput: boolean;
}

export interface LatestVisibleSession extends SessionInfo {
  isActive: boolean;
  isAwaitingInput: boolean;
  hasUnreadNotifications: boolean;
  tail: ApiMessageOrBoundary[];
}

/**
 * For `latestVisibleSession`, absent means it was not asked for, while null means it was asked for
 * and there is none.
 */
export type EnrichedAgent = ApiAgent & {
  latestVisibleSession?: LatestVisibleSession | null;
  attentionOutsideLatest?: AttentionOutsideLatest;
};

/**
 * A session counts as outside the latest unless it is the latest or is confirmed hidden
 * automation; an id the visible list does not know counts as outside.
 */
export function getAttentionOutsideLatest(input: {
  latestSessionId: string | null;
  hiddenSessionIds: ReadonlySet<string>;
  unreadSessionIds: Iterable<string>;
  awaitingSessionIds: Iterable<string>;
  openRequests: readonly Pick<OpenRequestSummary, "blocking" | "autoApproved" | "sessionId">[];
}): AttentionOutsideLatest {
  // With latest `a` and hidden `h`, an id `b` is outside while `a` and `h` are not. A null latest
  // equals no id, so only the hidden set excludes then.
  const outside = (id: string) => id !== input.latestSessionId && !input.hiddenSessionIds.has(id);
  const hasUnreadNotification = [...input.unreadSessionIds].some(outside);
  // A request counts only if it blocks and was not approved automatically. One without a session
  // id cannot belong to the latest session, so it counts as outside; a waiting session counts even
  // without an open request.
  const hasPendingInput =
    input.openRequests.some(
      (request) =>
        request.blocking &&
        !request.autoApproved &&
        (request.sessionId === undefined || outside(request.sessionId)),
    ) || [...input.awaitingSessionIds].some(outside);
  return { hasUnreadNotification, hasPendingInput };
}

async function readTail(
  agent: AgentActorRecord,
  sessionId: string,
): Promise<ApiMessageOrBoundary[]> {
  // The limit bounds the page before the steps below run, so they work on at most that many items.
  // A missing page gives an empty tail instead of an error.
  const page = await agent.messages.page(sessionId, { limit: LATEST_SESSION_TAIL_LIMIT });
  if (!page) return [];
  const { transcriptSteps: steps } = sessionRouteServices();
  const context = { agentSlug: agent.slug, sessionId };
  // Each step takes the previous one's result, so they must run one after another.
  let messages = await steps.attachProviderErrorPresentations(page.messages, context);
  messages = await steps.resolveInterruptedSubagents(messages, context);
  messages = await steps.reconcileOpenToolCalls(messages, context);
  // Nothing is taken from the return value: the authors reach the caller through `messages`
  // itself, so this must be awaited before returning.
  await annotateMessageAuthorsFor(messages, agent.slug, sessionId, "items");
  return messages;
}

interface AgentReads {
  listing: SummaryListing;
  dashboards: Awaited<ReturnType<typeof listDashboardsFromFilesystem>>;
}

/**
 * The two reads don't depend on each other and run together. If either rejects, the whole agent
 * list rejects, as the caller gathers all agents with `Promise.all`.
 */
async function readAgent(agent: AgentActorRecord): Promise<AgentReads> {
  const [listing, dashboards] = await Promise.all([
    agent.listing(),
    listDashboardsFromFilesystem(agent),
  ]);
  return { listing, dashboards };
}

async function enrichOne(
  agent: AgentActorRecord,
  { listing, dashboards }: AgentReads,
  unread: UnreadProjection,
  options: SummaryOptions,
): Promise<EnrichedAgent> {
  const enriched: EnrichedAgent = withSummary(
    toApiAgent(agent, listing.container),
    listing,
    listing,
  );
  // Copies just these three fields, so anything else a dashboard record holds stays out of the
  // response.
  enriched.dashboards = dashboards.map(({ slug, name, hasScreenshot }) => ({
    slug,
    name,
    hasScreenshot,
  }));
  const hidden = new Set(listing.hiddenSessionIds);
  const visible = (id: string) => !hidden.has(id);
  // Joins notified and marked sessions, counting a session in both once. Notified `a`, `h` and
  // marked `a`, `b` with `h` hidden give `a` and `b`; the flag, the preview and the latest
  // session's unread state all use this set.
  const unreadIds = new Set(
    [...unread.notifiedSessionIds, ...unread.markedSessionIds].filter(visible),
  );
  enriched.hasUnreadNotifications = unreadIds.size > 0;
  // Outside auth mode this is false whatever the projection holds, so the preview never takes its
  // mention branch there.
  enriched.hasUnreadMention = options.authMode && [...unread.mentionedSessionIds].some(visible);
  const preview = agentNotificationPreview({
    previews: unread.previews,
    awaitingSessionIds: new Set(listing.awaitingSessionIds),
    unreadSessionIds: unreadIds,
    hasUnreadMention: enriched.hasUnreadMention,
    hasUnreadNotifications: enriched.hasUnreadNotifications,
    isHidden: (id) => hidden.has(id),
  });
  // With no preview both fields stay unset, so text and source appear together or not at all.
  if (preview) {
    enriched.notificationPreview = preview.text;
    enriched.notificationPreviewSource = preview.source;
  }
  if (options.includeLatestVisibleSessionTail) {
    const latest = listing.latestVisibleSession;
    // The latest session's flags come from the listing and unread set already read; only its tail
    // needs another read.
    enriched.latestVisibleSession = latest
      ? {
          ...latest,
          isActive: listing.activeSessionIds.includes(latest.id),
          isAwaitingInput: listing.awaitingSessionIds.includes(latest.id),
          hasUnreadNotifications: unreadIds.has(latest.id),
          tail: await readTail(agent, latest.id),
        }
      : null;
    // Gets the raw waiting ids, as hidden sessions are excluded inside the helper.
    enriched.attentionOutsideLatest = getAttentionOutsideLatest({
      latestSessionId: latest?.id ?? null,
      hiddenSessionIds: hidden,
      unreadSessionIds: unreadIds,
      awaitingSessionIds: listing.awaitingSessionIds,
      openRequests: listing.openRequests,
    });
  }
  return enriched;
}

/** Every agent in parallel, each with one session-summary read, over one unread projection. */
export async function enrichAgentsWithSummary(
  agents: readonly AgentActorRecord[],
  options: SummaryOptions,
): Promise<EnrichedAgent[]> {
  // Each agent's listing is read beside the one unread read, not after it.
  const [projection, reads] = await Promise.all([
    readUnreadProjection(
      agents.map((agent) => agent.slug),
      options.userId,
      { authMode: options.authMode },
    ),
    Promise.all(agents.map(readAgent)),
  ]);
  // `Promise.all` keeps input order, so `reads[i]` belongs to `agents[i]` and the result follows
  // the order of `agents`. An agent missing from the projection is treated as having nothing
  // unread.
  return Promise.all(
    agents.map((agent, i) =>
      enrichOne(
        agent,
        reads[i] as AgentReads,
        projection.get(agent.slug) ?? emptyUnreadProjection(),
        options,
      ),
    ),
  );
}
