/*
 * Checks the home board's plain logic: shortening session names, choosing and keying cards,
 * merging a layout for writing, and timing the install banner's return. Agents, hidden sets, clock
 * and storage are all handed in, so no test depends on a browser or the real time. The card tests
 * share one key scheme, in which an agent card is keyed by its bare slug and an app card by agent
 * and dashboard slug.
 */
import { describe, expect, it } from "vitest";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { appCardKey, layoutToWrite, parseAppCardKey, visibleHomeCards } from "./home-cards.js";
import { isInstallBannerDismissed } from "./install-banner-dismissal.js";
import { stripAgentPrefix } from "./strip-agent-prefix.js";

/**
 * Carries just the few fields these tests need, hence the cast through unknown.
 */
const agent = (slug: string, dashboards: string[] = []): ApiAgent =>
  ({
    slug,
    name: slug,
    status: "running",
    dashboards: dashboards.map((d) => ({ slug: d, name: d })),
  }) as unknown as ApiAgent;

const none = { hiddenApps: new Set<string>(), hiddenCards: new Set<string>() };

describe("stripAgentPrefix", () => {
  // A two-word agent name needs both words matched, so "Sales figures" stays whole, while "Ada"
  // needs one. A remainder under three characters, such as "Q3", gives back the full session name,
  // and a blank agent name matches nothing.
  it.each([
    [
      "two words, a colon and a title",
      "Sales Bot: Weekly pipeline review",
      "Sales Bot",
      "Weekly pipeline review",
    ],
    ["two words, a colon and a two-letter rest", "Sales Bot: Q3", "Sales Bot", "Sales Bot: Q3"],
    [
      "only the first word repeated",
      "Sales figures for March",
      "Sales Bot",
      "Sales figures for March",
    ],
    [
      "case-insensitive words and a dash",
      "sales BOT \u2014 Lead follow-up",
      "Sales Bot",
      "Lead follow-up",
    ],
    ["a one-word agent name", "Ada \u00b7 Draft the memo", "Ada", "Draft the memo"],
    ["no agent words", "Draft the memo", "   ", "Draft the memo"],
  ])("%s", (_case, session, agentName, want) =>
    expect(stripAgentPrefix(session, agentName)).toBe(want),
  );
});

describe("home cards", () => {
  it("shows an agent with two dashboards as its card and two app cards", () => {
    const cards = visibleHomeCards([agent("ada", ["sales", "ops"])], none);
    expect(cards.map((c) => c.key)).toEqual(["ada", "dash::ada::sales", "dash::ada::ops"]);
    expect(parseAppCardKey("dash::ada::ops")).toEqual({ agentSlug: "ada", dashboardSlug: "ops" });
    expect(parseAppCardKey("ada")).toBeNull();
  });

  it("hides an app card alone, or all of an agent's apps, and keeps the agent card", () => {
    const agents = [agent("ada", ["sales", "ops"])];
    const oneHidden = visibleHomeCards(agents, {
      ...none,
      hiddenCards: new Set([appCardKey("ada", "sales")]),
    });
    expect(oneHidden.map((c) => c.key)).toEqual(["ada", "dash::ada::ops"]);
    // hiddenApps holds agent slugs, whereas hiddenCards holds card keys. The agent card is added
    // before hiddenApps is consulted, so it survives.
    const appsOff = visibleHomeCards(agents, { ...none, hiddenApps: new Set(["ada"]) });
    expect(appsOff.map((c) => c.key)).toEqual(["ada"]);
  });

  it("keeps the rectangles of hidden cards and of apps whose dashboard is gone, drops a gone agent's", () => {
    const stored = {
      ada: { x: 0, y: 0, w: 2, h: 1 },
      "dash::ada::sales": { x: 2, y: 0, w: 1, h: 1 },
      "dash::ada::removed": { x: 3, y: 0, w: 1, h: 1 },
      bob: { x: 0, y: 1, w: 2, h: 1 },
      "dash::gone::x": { x: 0, y: 2, w: 1, h: 1 },
      gone: { x: 0, y: 3, w: 2, h: 1 },
    };
    const next = { ada: { x: 0, y: 0, w: 1, h: 1 } };
    // `ada` takes its new rectangle. The other keys are absent from `next` and kept only if their
    // agent exists: `removed` stays because ada does, while both `gone` entries fall away.
    expect(layoutToWrite(next, stored, [agent("ada", ["sales"]), agent("bob")])).toEqual({
      ada: { x: 0, y: 0, w: 1, h: 1 },
      "dash::ada::sales": { x: 2, y: 0, w: 1, h: 1 },
      "dash::ada::removed": { x: 3, y: 0, w: 1, h: 1 },
      bob: { x: 0, y: 1, w: 2, h: 1 },
    });
  });
});

describe("install banner dismissal", () => {
  // A fixed clock makes the boundary exact: 7 × 86,400,000 = 604,800,000 ms, and the comparison is
  // strict, so precisely seven days no longer counts as dismissed.
  const NOW = 1_800_000_000_000;
  const store = (value: string | null) => ({ getItem: () => value, setItem: () => {} });
  it.each([
    ["never dismissed", store(null), false],
    ["dismissed a day ago", store(String(NOW - 86_400_000)), true],
    ["dismissed just under 7 days ago", store(String(NOW - 604_799_999)), true],
    ["dismissed 7 days ago", store(String(NOW - 604_800_000)), false],
    ["an unparsable stored value", store("soon"), false],
    [
      "a failing storage",
      {
        getItem: () => {
          // Caught inside isInstallBannerDismissed, which then answers false, so the banner shows.
          throw new Error("denied");
        },
        setItem: () => {},
      },
      false,
    ],
  ])("%s", (_case, storage, want) => expect(isInstallBannerDismissed(NOW, storage)).toBe(want));
});
