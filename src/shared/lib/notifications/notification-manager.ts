// Turns session events into notifications: decides whether one is raised, words it, writes the
// inbox row and hands the event to every delivery channel in order. A trigger never fails the
// session that caused it.

import { background } from "../background-work/index.js";
import { logger } from "../logging/index.js";
import type { GlobalFeed } from "./global-feed.js";
import { notifyInvitedUser } from "./invited-user-notice.js";
import type { NotificationChannel, NotificationEvent } from "./notification-event.js";
import { sessionNavigatePath } from "./notification-event.js";
import { createNotification, deleteMessageNotifications } from "./notification-store.js";
import {
  isNotificationTypeEnabled,
  type NotificationSettings,
  type NotificationType,
} from "./notification-types.js";
import { buildSessionCompleteBody } from "./session-complete-body.js";

/**
 * Counted in UTF-16 units with the ellipsis included, unlike the completion body, whose limit is
 * in code points.
 */
export const MENTION_BODY_LIMIT = 500;

const log = logger.child("Notifications");

/**
 * Flags count only when they are exactly true, so a missing one means the session is not of that
 * kind.
 */
export interface SessionFacts {
  isScheduledExecution?: boolean;
  isWebhookExecution?: boolean;
  isChatIntegrationSession?: boolean;
  promotedToInteractive?: boolean;
}

/**
 * Some of these functions are called without their object: `warn` is handed on as a bare reference
 * and `summarize` is copied to a local first. An implementation must therefore not depend on
 * `this`.
 */
export interface NotificationManagerDeps {
  /**
   * Asked for again on each notification, so a changed list applies from the next one. Its order
   * is the order of delivery.
   */
  channels(): NotificationChannel[];
  feed: Pick<GlobalFeed, "publish">;
  authMode(): boolean;
  agentName(agentSlug: string): Promise<string>;
  /**
   * Null, for a session without facts, is treated like an interactive one, so its completion can
   * still be announced.
   */
  sessionFacts(agentSlug: string, sessionId: string): Promise<SessionFacts | null>;
  memberIds(agentSlug: string): Promise<string[]>;
  /** Single-user mode's local user. */
  localSettings(): Promise<NotificationSettings | undefined>;
  settingsForUsers(
    userIds: readonly string[],
  ): Promise<Map<string, NotificationSettings | undefined>>;
  /** The agent's owner, whose helper connection summarises; null without one. */
  ownerOf(agentSlug: string): Promise<string | null>;
  /**
   * Null turns summaries off, and the body is then built without one.
   */
  summarize:
    | ((input: {
        response: string;
        request: string | null;
        agentName: string;
        ownerId: string | null;
        signal: AbortSignal;
      }) => Promise<string>)
    | null;
  lastUserRequest(
    agentSlug: string,
    sessionId: string,
    endOffset: number | null,
  ): Promise<string | null>;
  /** The title and body a waiting request of this kind raises, or null for none. */
  waitingNotification(
    kind: string,
    agentName: string,
    payload: unknown,
  ): { title: string; body: string } | null;
  warn(op: string, error: unknown): void;
}

/**
 * Promotion beats every flag: a scheduled session with `promotedToInteractive` true counts as
 * interactive and gets its completion notice.
 */
function isAutomated(facts: SessionFacts | null): boolean {
  if (!facts || facts.promotedToInteractive === true) return false;
  return (
    facts.isScheduledExecution === true ||
    facts.isWebhookExecution === true ||
    facts.isChatIntegrationSession === true
  );
}

/**
 * Keeps room for the ellipsis: 501 units become the first 499 plus "…", 500 in all. Blanks before
 * the cut are dropped, so the result may be shorter.
 */
export function boundMentionBody(text: string, limit = MENTION_BODY_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit - 1).trimEnd()}…`;
}

/**
 * Each trigger settles whether and how to word a notification and then goes through `raise`, the
 * one place that writes the row and calls the channels. A new kind of notification should take the
 * same path, so that inbox and channels agree.
 */
export class NotificationManager {
  constructor(private readonly deps: NotificationManagerDeps) {}

  /**
   * The row comes first because the event carries its id; if writing it fails, the promise rejects
   * and no channel is called. The id is returned even when every channel failed.
   */
  private async raise(input: {
    type: NotificationType;
    sessionId: string;
    agentSlug: string;
    title: string;
    body: string;
    recipientUserId?: string;
    messageUuid?: string;
    extra?: Record<string, unknown>;
  }): Promise<string> {
    const notificationId = await createNotification(input);
    // Optional fields are left out when empty, not set to undefined, so a channel can test for
    // their presence. An empty string counts as absent.
    const event: NotificationEvent = {
      notificationId,
      type: input.type,
      sessionId: input.sessionId,
      agentSlug: input.agentSlug,
      title: input.title,
      body: input.body,
      ...(input.recipientUserId ? { recipientUserId: input.recipientUserId } : {}),
      ...(input.messageUuid ? { messageUuid: input.messageUuid } : {}),
      ...(input.extra ? { extra: input.extra } : {}),
      navigatePath: sessionNavigatePath(input.agentSlug, input.sessionId),
    };
    // Channels run one after another, so a slow one delays those behind it and the trigger itself.
    // A failing one is reported under its id and the rest still run.
    for (const channel of this.deps.channels()) {
      try {
        await channel.deliver(event);
      } catch (error) {
        this.deps.warn(`channel-${channel.id}`, error);
      }
    }
    return notificationId;
  }

  /**
   * A given name saves the lookup. When the lookup fails the slug stands in, since a plain title
   * is better than no notification.
   */
  private async nameOf(agentSlug: string, given?: string): Promise<string> {
    if (given) return given;
    try {
      return await this.deps.agentName(agentSlug);
    } catch {
      return agentSlug;
    }
  }

  /** Whether anyone wants completion notices, and so the body is worth enriching. */
  private async completionWanted(agentSlug: string): Promise<{ raise: boolean; enrich: boolean }> {
    // With a single user the one setting decides both answers: switched off, there is no row at
    // all.
    if (!this.deps.authMode()) {
      const on = isNotificationTypeEnabled(await this.deps.localSettings(), "session_complete");
      return { raise: on, enrich: on };
    }
    try {
      const members = await this.deps.memberIds(agentSlug);
      const settings = await this.deps.settingsForUsers(members);
      // One interested member is enough. An agent without members yields false, so its row gets
      // the fixed sentence and no summary is paid for.
      const enrich = members.some((id) =>
        isNotificationTypeEnabled(settings.get(id), "session_complete"),
      );
      return { raise: true, enrich };
    } catch (error) {
      this.deps.warn("session-complete-settings", error);
      // Unreadable settings count as interest, so a failed read does not cost anyone the
      // notification.
      return { raise: true, enrich: true };
    }
  }

  /**
   * Resolves to the row's id, or to null when nothing was raised. The checks run from cheap to
   * costly: session facts, then settings, and only then the name and a possible summary.
   */
  async triggerSessionComplete(
    sessionId: string,
    agentSlug: string,
    options: {
      responseText: string;
      responseTranscriptEndOffset: number | null;
      agentName?: string;
    },
  ): Promise<string | null> {
    if (isAutomated(await this.deps.sessionFacts(agentSlug, sessionId))) return null;
    const wanted = await this.completionWanted(agentSlug);
    if (!wanted.raise) return null;
    const agentName = await this.nameOf(agentSlug, options.agentName);
    const fallback = `${agentName} has finished running`;
    let body = fallback;
    if (wanted.enrich) {
      try {
        // Inside the try block, so a failed owner lookup costs only the richer text and the
        // fallback sentence is still sent.
        const ownerId = await this.deps.ownerOf(agentSlug);
        // A local constant keeps its non-null type inside the closure below, where TypeScript
        // would not keep it for the property.
        const summarize = this.deps.summarize;
        body = await buildSessionCompleteBody({
          responseText: options.responseText,
          fallback,
          summarize: summarize
            ? ({ response, request, signal }) =>
                summarize({ response, request, agentName, ownerId, signal })
            : null,
          // Passed as a function, so the transcript is read only if the body builder asks for it.
          lastUserRequest: () =>
            this.deps.lastUserRequest(agentSlug, sessionId, options.responseTranscriptEndOffset),
          warn: this.deps.warn,
        });
      } catch (error) {
        this.deps.warn("session-complete-body", error);
        body = fallback;
      }
    }
    return this.raise({
      type: "session_complete",
      sessionId,
      agentSlug,
      title: `${agentName} finished`,
      body,
    });
  }

  async triggerSessionWaitingInput(
    sessionId: string,
    agentSlug: string,
    request: { kind: string; payload: unknown },
    agentName?: string,
  ): Promise<string | null> {
    const name = await this.nameOf(agentSlug, agentName);
    // The wording decides whether anything is raised: null for a kind means no row and no
    // delivery. Otherwise its title and body are spread into the input.
    const wording = this.deps.waitingNotification(request.kind, name, request.payload);
    if (!wording) return null;
    return this.raise({ type: "session_waiting", sessionId, agentSlug, ...wording });
  }

  async triggerScheduledSessionStarted(
    sessionId: string,
    agentSlug: string,
    taskId: string,
    taskName: string | null | undefined,
    agentName?: string,
  ): Promise<string> {
    // An empty task name is replaced as well as a missing one. "Nightly" for Scout reads "Nightly
    // started for Scout"; without a name it begins "Scheduled task".
    const name = await this.nameOf(agentSlug, agentName);
    return this.raise({
      type: "session_scheduled",
      sessionId,
      agentSlug,
      title: "Scheduled Task Started",
      body: `${taskName || "Scheduled task"} started for ${name}`,
      extra: { taskId },
    });
  }

  /**
   * Shares the type `session_scheduled` with a first start, so anything keyed on the type treats
   * both alike; only the wording differs.
   */
  async triggerScheduledSessionResumed(
    sessionId: string,
    agentSlug: string,
    taskId: string,
    sessionName: string | null | undefined,
    agentName?: string,
  ): Promise<string> {
    const name = await this.nameOf(agentSlug, agentName);
    return this.raise({
      type: "session_scheduled",
      sessionId,
      agentSlug,
      title: "Session Resumed",
      body: `${sessionName || "Session"} resumed as scheduled for ${name}`,
      extra: { taskId },
    });
  }

  /**
   * The extra field here is `triggerId`, where the scheduled triggers send `taskId`.
   */
  async triggerWebhookSessionStarted(
    sessionId: string,
    agentSlug: string,
    triggerId: string,
    triggerName: string | null | undefined,
    agentName?: string,
  ): Promise<string> {
    const name = await this.nameOf(agentSlug, agentName);
    return this.raise({
      type: "session_webhook",
      sessionId,
      agentSlug,
      title: "Webhook Trigger Fired",
      body: `${triggerName || "Webhook trigger"} fired for ${name}`,
      extra: { triggerId },
    });
  }

  /**
   * Writes one row for one recipient. The same `messageUuid` is stored with each recipient's row,
   * which lets `withdrawSessionMentions` find them all later.
   */
  async triggerSessionMention(input: {
    sessionId: string;
    agentSlug: string;
    messageUuid: string;
    text: string;
    recipientUserId: string;
    senderName: string;
    /** The person was only invited: tell them outside the agent, which they cannot open yet. */
    relayToInvited?: boolean;
  }): Promise<string> {
    const id = await this.raise({
      type: "session_mention",
      sessionId: input.sessionId,
      agentSlug: input.agentSlug,
      title: `${input.senderName} mentioned you`,
      body: boundMentionBody(input.text),
      recipientUserId: input.recipientUserId,
      messageUuid: input.messageUuid,
    });
    if (input.relayToInvited) {
      // Runs apart from the mention, so the id is returned without waiting for the name lookup,
      // and a failed relay does not undo a mention already stored.
      background(
        async () => {
          const sent = notifyInvitedUser(
            input.recipientUserId,
            {
              kind: "mentioned",
              agentSlug: input.agentSlug,
              agentName: await this.nameOf(input.agentSlug),
              byName: input.senderName,
              text: boundMentionBody(input.text),
            },
            this.deps.feed,
          );
          if (sent === "sent") {
            log.info(
              `Told invited user ${input.recipientUserId} that they were mentioned in ${input.agentSlug}`,
            );
          }
        },
        { name: "notifications.relayToInvited" },
      );
    }
    return id;
  }

  /** Only members of the agent are told, inside the app; one failing member never stops the others. */
  async triggerAgentMentions(
    sessionId: string,
    agentSlug: string,
    messageUuid: string,
    text: string,
    userIds: readonly string[],
  ): Promise<number> {
    // Membership is read once for the whole message. With members ann and bob, the tags ann, eve,
    // ann come down to ann alone.
    const members = new Set(await this.deps.memberIds(agentSlug));
    const tagged = [...new Set(userIds)].filter((id) => members.has(id));
    // Leaves before the name is looked up, as there is nobody to word a mention for.
    if (tagged.length === 0) return 0;
    const senderName = await this.nameOf(agentSlug);
    let sent = 0;
    for (const recipientUserId of tagged) {
      try {
        // `relayToInvited` is left out on purpose of the rule above: an agent's mention stays a
        // row and its channel deliveries, with no invitation notice.
        await this.triggerSessionMention({
          sessionId,
          agentSlug,
          messageUuid,
          text,
          recipientUserId,
          senderName,
        });
        // Reached only when the mention was raised, so the result counts successes, not tagged
        // members.
        sent += 1;
      } catch (error) {
        this.deps.warn("agent-mention", error);
      }
    }
    return sent;
  }

  /**
   * The caller supplies the finished wording, and no setting is consulted here.
   */
  async triggerChatIntegrationEvent(input: {
    sessionId: string;
    agentSlug: string;
    title: string;
    body: string;
  }): Promise<string> {
    return this.raise({ type: "session_chat_integration", ...input });
  }

  /** With a scope, only that session's rows of the message go. */
  async withdrawSessionMentions(
    messageUuid: string,
    scope?: { agentSlug: string; sessionId: string },
  ): Promise<void> {
    // The rows are deleted first, and the deleted ones tell whom to inform, so a message without
    // rows publishes nothing. The recipient id takes precedence over the agent slug in the feed's
    // routing, which keeps each withdrawal on that person's channel.
    for (const row of await deleteMessageNotifications(messageUuid, scope)) {
      this.deps.feed.publish({
        type: "session_mention_withdrawn",
        recipientUserId: row.recipientUserId,
        agentSlug: row.agentSlug,
        sessionId: row.sessionId,
      });
    }
  }
}
