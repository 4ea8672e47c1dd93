// The cards of the home board: one per agent, one per dashboard, keyed as the stored layout and
// the hidden-card list key them; and the layout a commit writes.
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import type { GridSizeKey } from "../widgets/grid-sizes.js";
import { GRID_SIZES } from "../widgets/grid-sizes.js";
import { type GridLayout, type PlacedItem, placeOne } from "../widgets/widget-layout.js";

export const APP_CARD_PREFIX = "dash::";

export function appCardKey(agentSlug: string, dashboardSlug: string): string {
  return `${APP_CARD_PREFIX}${agentSlug}::${dashboardSlug}`;
}

/** The agent slug and dashboard slug of an app card's key; null for an agent card's. */
export function parseAppCardKey(key: string): { agentSlug: string; dashboardSlug: string } | null {
  if (!key.startsWith(APP_CARD_PREFIX)) return null;
  const [agentSlug, dashboardSlug, ...extra] = key.slice(APP_CARD_PREFIX.length).split("::");
  if (!agentSlug || !dashboardSlug || extra.length > 0) return null;
  return { agentSlug, dashboardSlug };
}

export type HomeCard =
  | { key: string; kind: "agent"; agent: ApiAgent; defaultSize: GridSizeKey }
  | {
      key: string;
      kind: "app";
      agent: ApiAgent;
      dashboard: NonNullable<ApiAgent["dashboards"]>[number];
      defaultSize: GridSizeKey;
    };

export interface HiddenSets {
  hiddenApps: ReadonlySet<string>;
  hiddenCards: ReadonlySet<string>;
}

/** The cards shown, in the agents' order, each agent followed by its apps. */
export function visibleHomeCards(agents: readonly ApiAgent[], hidden: HiddenSets): HomeCard[] {
  const cards: HomeCard[] = [];
  for (const agent of agents) {
    if (!hidden.hiddenCards.has(agent.slug)) {
      cards.push({ key: agent.slug, kind: "agent", agent, defaultSize: "W" });
    }
    if (hidden.hiddenApps.has(agent.slug)) continue;
    for (const dashboard of agent.dashboards ?? []) {
      const key = appCardKey(agent.slug, dashboard.slug);
      if (!hidden.hiddenCards.has(key)) {
        cards.push({ key, kind: "app", agent, dashboard, defaultSize: "S" });
      }
    }
  }
  return cards;
}

/** Every shown card at its stored rectangle, the new ones in the first free spots after them. */
export function placeHomeCards(
  cards: readonly HomeCard[],
  stored: GridLayout | undefined,
  cols: number,
): PlacedItem[] {
  const placed: PlacedItem[] = [];
  const fresh: HomeCard[] = [];
  for (const card of cards) {
    const rect = stored?.[card.key];
    if (rect) placed.push({ id: card.key, ...rect });
    else fresh.push(card);
  }
  for (const card of fresh) {
    const size = GRID_SIZES[card.defaultSize];
    const w = Math.min(size.w, cols);
    placed.push({ id: card.key, w, h: size.h, ...placeOne(placed, cols, w, size.h) });
  }
  return placed;
}

/**
 * The map a layout commit writes: the new rectangles, plus the stored ones of cards that are
 * only hidden, and of app cards whose dashboard is gone while their agent is still there.
 */
export function layoutToWrite(
  next: GridLayout,
  stored: GridLayout | undefined,
  agents: readonly ApiAgent[],
): GridLayout {
  const agentSlugs = new Set(agents.map((a) => a.slug));
  const written: GridLayout = {};
  for (const [key, rect] of Object.entries(stored ?? {})) {
    if (key in next) continue;
    const app = parseAppCardKey(key);
    if (app ? agentSlugs.has(app.agentSlug) : agentSlugs.has(key)) written[key] = rect;
  }
  return { ...written, ...next };
}
