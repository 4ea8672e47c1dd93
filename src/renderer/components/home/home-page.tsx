// The screen at "/": the user's agents and their apps as cards on the widget board, which the
// user can resize, hide and rearrange. Arranging stages every change until "Done".
import { MoreHorizontal, Plus } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useAgents } from "../../hooks/use-agents.js";
import { useHomeCardHealth } from "../../hooks/use-home-card-health.js";
import { type LayoutTarget, useHomeCommits } from "../../hooks/use-home-commits.js";
import { useIsMobile } from "../../hooks/use-is-mobile.js";
import { useOpenCreateAgent } from "../../hooks/use-open-create-agent.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import { type HomeCard, visibleHomeCards } from "../../lib/home/home-cards.js";
import type { GridLayout } from "../../lib/widgets/widget-layout.js";
import { type CardControls, WidgetBoard, type WidgetItem } from "../widgets/widget-board.js";
import { WidgetActionRow } from "../widgets/widget-rows.js";
import { AgentCard } from "./agent-card.js";
import { AppCard } from "./app-card.js";
import { CardOptions } from "./card-options.js";
import { InstallBanner } from "./install-banner.js";

/**
 * Builds the home board from three sources: the agent list, the stored settings, and a draft that
 * exists only while arranging. Each hidden list and the layout is taken from the draft when it
 * holds one, otherwise from the commits hook. Edits from the board or from a card go into the
 * draft while arranging and straight to the commits hook at other times. Done sends the draft
 * through those same commit calls, and Cancel throws it away. The editing callbacks read current
 * state through one shared ref, so they keep their identity from render to render.
 */
interface Arrange {
  /**
   * An absent field means nothing of that kind was staged, so the committed value still shows and
   * Done leaves it alone.
   */
  layout?: GridLayout;
  /**
   * Names the grid the staged layout was made for. It is set together with the first staged layout
   * and kept by the later ones.
   */
  target?: LayoutTarget;
  hiddenApps?: string[];
  hiddenCards?: string[];
}

/**
 * Settings values are untyped here, so anything that is not an array becomes an empty list and
 * entries that are not strings are dropped: ["a", 3, null] gives ["a"].
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Checks the outer shape only; the rectangles inside are taken on the word of the cast. The
 * truthiness test is needed because typeof null is also "object", and arrays are turned away for
 * the same reason.
 */
function gridLayout(value: unknown): GridLayout | undefined {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as GridLayout)
    : undefined;
}

/**
 * Order does not count: ["a", "b"] and ["b", "a"] compare as equal, so hiding a card again in a
 * different order is not taken for a change.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(b);
  return a.length === set.size && a.every((v) => set.has(v));
}

/**
 * Turns a hidden card's key into words for the menu. A key equal to an agent's slug gives the
 * agent's name. Otherwise the key is split on "::" and its second and third parts are looked up as
 * agent and dashboard, so "x::mail::stats" could read "Stats (Mail)". When either is no longer in
 * the list the raw key is returned, which keeps the entry in the menu and still possible to show.
 */
function cardTitle(key: string, agents: readonly ApiAgent[]): string {
  const agent = agents.find((a) => a.slug === key);
  if (agent) return agent.name;
  const [, agentSlug, dashboardSlug] = key.split("::");
  const owner = agents.find((a) => a.slug === agentSlug);
  const dashboard = owner?.dashboards?.find((d) => d.slug === dashboardSlug);
  return dashboard ? `${dashboard.name} (${owner?.name})` : key;
}

export function HomePage() {
  const agentsQuery = useAgents();
  const settings = useUserSettings();
  const health = useHomeCardHealth(true);
  const mobile = useIsMobile();
  const openCreateAgent = useOpenCreateAgent();
  // An answer that is not a list shows no cards rather than breaking the page.
  const agents = useMemo(
    () => (Array.isArray(agentsQuery.data) ? agentsQuery.data : []),
    [agentsQuery.data],
  );
  // Until the settings arrive, every stored value reads as absent and falls to its default. The
  // empty object is new on each render, which is why the memo below depends on the four fields and
  // not on `doc`.
  const doc = settings.data ?? {};
  // The commits hook and the memos further down compare by identity, so these lists must not be
  // rebuilt on each render. The mobile layout starts from the desktop one for as long as no mobile
  // layout is stored.
  const stored = useMemo(
    () => ({
      hiddenApps: stringList(doc.hiddenAppCards),
      hiddenCards: stringList(doc.hiddenHomeCards),
      layout: {
        homeGridLayout: gridLayout(doc.homeGridLayout),
        homeGridMobileLayout: gridLayout(doc.homeGridMobileLayout ?? doc.homeGridLayout),
      },
    }),
    [doc.hiddenAppCards, doc.hiddenHomeCards, doc.homeGridLayout, doc.homeGridMobileLayout],
  );
  const commits = useHomeCommits(stored, agents);
  // Mode and draft are one value: null means not arranging, while an empty object means arranging
  // with nothing staged yet. Test against null, not for content.
  const [arrange, setArrange] = useState<Arrange | null>(null);
  const arranging = arrange !== null;
  const target: LayoutTarget = mobile ? "homeGridMobileLayout" : "homeGridLayout";

  // A change of breakpoint while arranging drops what was staged.
  const lastMobile = useRef(mobile);
  // The ref holds the breakpoint of the previous run. On mount the two are equal, so only a real
  // switch clears the draft, whose rectangles were made for the other grid.
  useEffect(() => {
    if (lastMobile.current !== mobile) setArrange(null);
    lastMobile.current = mobile;
  }, [mobile]);

  // Each of the three falls back on its own: a draft that has only hidden a card still shows the
  // committed layout and the committed hidden apps.
  const hiddenApps = arrange?.hiddenApps ?? commits.hiddenApps;
  const hiddenCards = arrange?.hiddenCards ?? commits.hiddenCards;
  const layout = arrange?.layout ?? commits.layoutOf(target);

  const cards = useMemo(
    () =>
      visibleHomeCards(agents, {
        hiddenApps: new Set(hiddenApps),
        hiddenCards: new Set(hiddenCards),
      }),
    [agents, hiddenApps, hiddenCards],
  );
  // A card the layout does not know gets an undefined rect and is passed with just its default
  // size, as happens for an agent added since the layout was stored.
  const items = useMemo<WidgetItem[]>(
    () => cards.map((c) => ({ id: c.key, defaultSize: c.defaultSize, rect: layout?.[c.key] })),
    [cards, layout],
  );

  // Refreshed on every render so that the callbacks below can have empty dependency lists and
  // still see current values. It changes by rendering, not at the moment `setArrange` is called.
  const latest = useRef({ arrange, commits, target, hiddenApps, hiddenCards });
  latest.current = { arrange, commits, target, hiddenApps, hiddenCards };

  // While arranging, the target of the first staged layout sticks, and later moves only replace
  // the rectangles. Outside arranging the board's change is committed at once for the current
  // breakpoint.
  const onCommit = useCallback((next: GridLayout) => {
    const { arrange: staged, commits: c, target: t } = latest.current;
    if (staged) setArrange({ ...staged, layout: next, target: staged.target ?? t });
    else c.commitLayout(next, t);
  }, []);

  // Takes the whole new list, not a difference, so callers must build it from the latest one. The
  // hidden cards setter below works the same way.
  const setHiddenApps = useCallback((list: string[]) => {
    const { arrange: staged, commits: c } = latest.current;
    if (staged) setArrange({ ...staged, hiddenApps: list });
    else c.commitHiddenApps(list);
  }, []);

  const setHiddenCards = useCallback((list: string[]) => {
    const { arrange: staged, commits: c } = latest.current;
    if (staged) setArrange({ ...staged, hiddenCards: list });
    else c.commitHiddenCards(list);
  }, []);

  // Starting again while already arranging keeps the existing draft instead of wiping it.
  const startArrange = useCallback(() => setArrange((a) => a ?? {}), []);

  // Leaves arranging first and then commits from the draft captured in `staged`, which clearing
  // the state does not touch. A draft with no layout writes no layout, so pressing Done without a
  // change commits nothing.
  const finishArrange = useCallback(() => {
    const { arrange: staged, commits: c, target: t } = latest.current;
    setArrange(null);
    if (!staged) return;
    if (staged.layout) c.commitLayout(staged.layout, staged.target ?? t);
    // Compared with the committed list at this moment, so hiding something and showing it again
    // while arranging ends in no write.
    if (staged.hiddenApps && !sameSet(staged.hiddenApps, c.hiddenApps)) {
      c.commitHiddenApps(staged.hiddenApps);
    }
    if (staged.hiddenCards && !sameSet(staged.hiddenCards, c.hiddenCards)) {
      c.commitHiddenCards(staged.hiddenCards);
    }
  }, []);

  const byKey = useMemo(() => new Map<string, HomeCard>(cards.map((c) => [c.key, c])), [cards]);

  // The board knows cards by id alone, so the card is looked up again here. The dependency list
  // carries what the cards display; the values needed at click time come from the ref.
  const renderItem = useCallback(
    (id: string, controls: CardControls) => {
      const card = byKey.get(id);
      // Only visible cards are in the map, so an id that has just been hidden draws nothing.
      if (!card) return null;
      // Appends to the list as it is at the click, not as it was when this card was rendered, so a
      // hide made in between is kept.
      const hide = () => setHiddenCards([...latest.current.hiddenCards, id]);
      if (card.kind === "app") {
        return (
          <AppCard
            cardKey={id}
            agent={card.agent}
            dashboard={card.dashboard}
            arranging={arranging}
            onHide={hide}
          />
        );
      }
      const slug = card.agent.slug;
      // A card without a stored width counts as 2 wide, so only an explicit width of 1 is compact.
      // Switching compact on asks the board for size "S" and switching it off for "W"; the new
      // width then comes back through the layout.
      return (
        <AgentCard
          agent={card.agent}
          health={health.data}
          arranging={arranging}
          compact={(layout?.[id]?.w ?? 2) === 1}
          appsShown={!hiddenApps.includes(slug)}
          touchLongPressDisabled={mobile && arranging}
          onCompact={(compact) => controls.setSize(compact ? "S" : "W")}
          onShowApps={(shown) => {
            // The slug is taken out before it is perhaps added again, so it cannot be listed
            // twice. With ["a", "b"] and slug "b", showing gives ["a"] and hiding gives ["a",
            // "b"].
            const current = latest.current.hiddenApps.filter((s) => s !== slug);
            setHiddenApps(shown ? current : [...current, slug]);
          }}
          onHide={hide}
          onArrange={startArrange}
        />
      );
    },
    [
      byKey,
      arranging,
      health.data,
      layout,
      hiddenApps,
      mobile,
      setHiddenApps,
      setHiddenCards,
      startArrange,
    ],
  );

  // A query that is loading or has failed also yields no agents, so success is required before the
  // user is told there are none.
  const loadedEmpty = agentsQuery.isSuccess && agents.length === 0;
  const shownHidden = hiddenCards;

  return (
    <div data-testid="home-screen" className="h-full overflow-auto">
      <div className="mx-auto flex max-w-[1200px] flex-col gap-4 p-6">
        <InstallBanner mobile={mobile} />
        {loadedEmpty ? (
          <section
            data-testid="home-empty-state"
            className="mx-auto mt-24 flex max-w-md flex-col items-center gap-3 text-center"
          >
            <h1 className="text-xl font-semibold">No agents yet</h1>
            <p className="text-sm text-zinc-500">
              An agent works in its own space with its own tools. Make one to begin.
            </p>
            <button
              type="button"
              className="rounded-md bg-zinc-900 px-3 py-1.5 text-sm text-white dark:bg-zinc-100 dark:text-zinc-900"
              onClick={() => openCreateAgent({ surface: "home-empty-state" })}
            >
              Create your first agent
            </button>
          </section>
        ) : (
          <>
            <header className="flex items-center gap-2">
              <h1 className="flex-1 text-lg font-semibold">Your Agents</h1>
              {arranging ? (
                <>
                  <button
                    type="button"
                    className="rounded-md px-3 py-1.5 text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
                    onClick={() => setArrange(null)}
                  >
                    Cancel
                  </button>
                  <button
                    type="button"
                    className="rounded-md bg-zinc-900 px-3 py-1.5 text-sm text-white dark:bg-zinc-100 dark:text-zinc-900"
                    onClick={finishArrange}
                  >
                    Done
                  </button>
                </>
              ) : (
                <>
                  <CardOptions label="Home options">
                    {(close) => (
                      <>
                        <div data-testid="home-arrange-action">
                          <WidgetActionRow
                            label="Arrange"
                            icon={<MoreHorizontal className="size-4" aria-hidden="true" />}
                            onClick={() => {
                              close();
                              startArrange();
                            }}
                          />
                        </div>
                        {shownHidden.length > 0 ? (
                          <>
                            <div
                              data-testid="home-hidden-cards"
                              className="px-2 pt-2 text-xs text-zinc-500"
                            >
                              Hidden cards ({shownHidden.length})
                            </div>
                            {shownHidden.map((key) => (
                              <WidgetActionRow
                                key={key}
                                label={`Show ${cardTitle(key, agents)}`}
                                onClick={() => {
                                  close();
                                  // This menu is drawn only outside arranging, so showing a card
                                  // again from here is committed at once and not staged.
                                  setHiddenCards(
                                    latest.current.hiddenCards.filter((k) => k !== key),
                                  );
                                }}
                              />
                            ))}
                            <div data-testid="home-unhide-all">
                              <WidgetActionRow
                                label="Show all hidden cards"
                                onClick={() => {
                                  close();
                                  setHiddenCards([]);
                                }}
                              />
                            </div>
                          </>
                        ) : null}
                      </>
                    )}
                  </CardOptions>
                  <button
                    type="button"
                    className="inline-flex items-center gap-1 rounded-md bg-zinc-900 px-3 py-1.5 text-sm text-white dark:bg-zinc-100 dark:text-zinc-900"
                    onClick={() => openCreateAgent({ surface: "home" })}
                  >
                    <Plus className="size-4" aria-hidden="true" />
                    New Agent
                  </button>
                </>
              )}
            </header>
            {agentsQuery.isSuccess && cards.length === 0 ? (
              <p data-testid="home-all-hidden" className="text-sm text-zinc-500">
                Every card is hidden. Show them again from the options menu beside "Your Agents".
              </p>
            ) : null}
            {cards.length > 0 ? (
              <div className={mobile ? (arranging ? "touch-none" : "touch-pan-y") : undefined}>
                <WidgetBoard
                  items={items}
                  renderItem={renderItem}
                  onCommit={onCommit}
                  dragEnabled={!mobile || arranging}
                />
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
