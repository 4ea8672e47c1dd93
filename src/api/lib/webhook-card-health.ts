// The home cards' live webhook triggers and each one's runs per day over the window, read from
// the triggers' rows and the sessions they started.
import type { ActivityQuery, AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import { listActiveWebhookTriggersByAgents } from "../../shared/lib/webhook-triggers/index.js";

type DailyPoint = { date: string; succeeded: number; failed: number };
type WebhookCard = { id: string; agentSlug: string; name: string };

// The viewer's local day of an instant, as the activity window counts days.
const dayOf = (at: number, tzOffsetMinutes: number) =>
  new Date(at - tzOffsetMinutes * 60_000).toISOString().slice(0, 10);

/**
 * Cards come out in the order of the given agents, then of each agent's triggers, and every listed
 * trigger gets a key in the map, with an empty array when it had no run in the window.
 */
export async function webhookCardHealth(
  list: readonly AgentActorRecord[],
  query: Pick<ActivityQuery, "windowStartMs" | "tzOffsetMinutes">,
): Promise<{ webhooks: WebhookCard[]; webhookByTriggerId: Record<string, DailyPoint[]> }> {
  const byAgent = await listActiveWebhookTriggersByAgents(list.map((agent) => agent.slug));
  const webhooks: WebhookCard[] = [];
  const webhookByTriggerId: Record<string, DailyPoint[]> = {};
  for (const agent of list) {
    const triggers = byAgent.get(agent.slug) ?? [];
    if (triggers.length === 0) continue;
    // Read after the skip above, so an agent with no live trigger costs no metadata read.
    const metadata = await agent.sessions.readMetadata();
    for (const trigger of triggers) {
      webhooks.push({
        id: trigger.id,
        agentSlug: agent.slug,
        name: trigger.name ?? trigger.prompt.slice(0, 60),
      });
      const days = new Map<string, DailyPoint>();
      for (const run of await agent.sessions.byWebhookTrigger(trigger.id)) {
        const at = Date.parse(run.session.createdAt);
        // An unparsable date gives NaN, which compares false with the window start, so it needs
        // its own test.
        if (Number.isNaN(at) || at < query.windowStartMs) continue;
        // With an offset of 300, a run at 03:00 UTC falls at 22:00 on the day before.
        const date = dayOf(at, query.tzOffsetMinutes);
        const point = days.get(date) ?? { date, succeeded: 0, failed: 0 };
        // Any status but "failed", or no metadata at all, counts as succeeded.
        if (metadata[run.session.id]?.automationStatus === "failed") point.failed += 1;
        else point.succeeded += 1;
        days.set(date, point);
      }
      // Days without runs are left out, not filled with zeros.
      webhookByTriggerId[trigger.id] = [...days.values()].sort((a, b) =>
        a.date.localeCompare(b.date),
      );
    }
  }
  return { webhooks, webhookByTriggerId };
}
