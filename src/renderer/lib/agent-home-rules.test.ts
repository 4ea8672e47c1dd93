/*
 * Checks the rules behind several parts of an agent's home: the recent sessions, the state of a
 * chat integration, the summary of calls from other agents and the artifacts' refetch interval.
 * Where time matters, the functions receive the fixed `NOW`, so the relative texts do not depend
 * on when the tests run. Most cases are tables pairing an input with the exact text, state or
 * interval expected.
 */
import { describe, expect, it } from "vitest";
import { inboundSubtitle } from "../components/agent-home/inbound-x-agent-trigger-row.js";
import { artifactsPollMs } from "../hooks/use-artifacts.js";
import { deriveAgentIntegrationState } from "./agent-integration-state.js";
import { summarizeInboundCalls } from "./inbound-trigger-summary.js";
import { recentSessionRows } from "./recent-session-rows.js";

/**
 * Noon UTC, so calls two and three hours earlier still fall on 2027-01-01 in UTC.
 */
const NOW = Date.parse("2027-01-01T12:00:00Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const iso = (t: number) => new Date(t).toISOString();

describe("recent sessions on an agent's home", () => {
  it("read by last activity, never by creation, latest first", () => {
    const rows = recentSessionRows(
      [
        {
          id: "old",
          name: "Made ten days ago",
          createdAt: iso(NOW - 10 * DAY),
          lastActivityAt: iso(NOW - HOUR),
        },
        {
          id: "new",
          name: "Made today",
          createdAt: iso(NOW - 5 * 60_000),
          lastActivityAt: iso(NOW - 5 * 60_000),
        },
        {
          id: "idle",
          name: "Idle",
          createdAt: iso(NOW - 3 * DAY),
          lastActivityAt: iso(NOW - 3 * DAY),
        },
      ],
      NOW,
    );
    // "old" was created first but used an hour ago, so it comes second. Sorting by creation would
    // put it last, and the input order differs from the expected one as well.
    expect(rows.map((r) => [r.id, r.lastActive])).toEqual([
      ["new", "5 minutes ago"],
      ["old", "about 1 hour ago"],
      ["idle", "3 days ago"],
    ]);
  });
});

describe("a chat integration's derived state", () => {
  // Most rows set several signals at once to pin down which one wins. The first is paused and
  // needs a reconnect, so it passes only if the reconnect is tested before the status.
  it.each([
    [{ status: "paused", connected: false, reconnectRequired: true }, "reconnect_needed"],
    [{ status: "disconnected", connected: true, degraded: true }, "disconnected"],
    [{ status: "paused", connected: true }, "paused"],
    [{ status: "error", connected: true, degraded: true }, "error"],
    [{ status: "active", connected: true, degraded: true }, "degraded"],
    [{ status: "active", connected: true }, "working"],
    [{ status: "active", connected: false }, "connecting"],
  ] as const)("%j is %s", (input, state) => {
    expect(deriveAgentIntegrationState(input)).toBe(state);
  });
});

describe("the Triggers card's row for calls from other agents", () => {
  it("counts every call, dates the last and spreads them over the fortnight's days", () => {
    const summary = summarizeInboundCalls(
      [
        { sessions: [{ createdAt: iso(NOW - 2 * HOUR) }, { createdAt: iso(NOW - 3 * HOUR) }] },
        { sessions: [{ createdAt: iso(NOW - 20 * DAY) }, { createdAt: null }] },
      ],
      NOW,
    );
    // All four calls count, including the one 20 days old and the one with no date.
    expect(summary.total).toBe(4);
    expect(summary.lastRunAt?.getTime()).toBe(NOW - 2 * HOUR);
    expect(summary.daily).toHaveLength(14);
    expect(summary.daily.at(-1)).toEqual({ date: "2027-01-01", succeeded: 2, failed: 0 });
    // The sum over the 14 days is 2 while the total is 4: the 20-day-old call lies outside the
    // window and the undated one has no day to go in.
    expect(summary.daily.reduce((n, d) => n + d.succeeded, 0)).toBe(2);
  });

  it.each([
    [1, NOW - HOUR, "1 run · last run about 1 hour ago"],
    [2, NOW - 2 * DAY, "2 runs · last run 2 days ago"],
    [3, null, "3 runs"],
    // A caller's clock a little ahead still reads as just now, never "in 1 minute".
    [1, NOW + 60_000, "1 run · last run less than a minute ago"],
  ])("%i call(s), the last at %s: %s", (total, last, text) => {
    // A null last run leaves out the second half of the text, as in "3 runs".
    expect(inboundSubtitle(total, last === null ? null : new Date(last), new Date(NOW))).toBe(text);
  });
});

describe("the artifacts' refetch interval", () => {
  // The caller's own slow interval, expected back when nothing is starting and no option asks for
  // more, and also when no data has loaded.
  const idle = 60_000;
  it.each([
    [[{ status: "starting" }], {}, 2_000],
    [[{ status: "running" }], { pollFast: true }, 2_000],
    [[{ status: "running" }], { watching: true }, 10_000],
    [[{ status: "stopped" }], {}, idle],
    [undefined, {}, idle],
  ])("%j with %j polls every %i ms", (data, options, ms) => {
    // The cast lets the rows carry only a `status` instead of whole artifacts.
    expect(artifactsPollMs(data as never, options, idle)).toBe(ms);
  });
});
