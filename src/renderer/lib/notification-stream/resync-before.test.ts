/*
 * Checks on a real query client that a resync marks data older than the stream's request as
 * invalidated, while newer data and the identity queries stay valid.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { AUTH_CONFIG_QUERY_KEY } from "../auth-config-query.js";
import { AUTH_SESSION_QUERY_KEY } from "../auth-session-query-key.js";
import { resyncQueriesBefore } from "./resync-before.js";

describe("resyncQueriesBefore", () => {
  it("invalidates what is older than the request, but never who is signed in", () => {
    const client = new QueryClient();
    const at = (key: readonly unknown[], updatedAt: number) =>
      client.setQueryData(key, { x: 1 }, { updatedAt });
    at(["agents"], 1_000);
    at(["sessions", "a"], 3_000);
    // Both identity entries are as old as the agents entry, so only their exemption, not their
    // age, can keep them valid.
    at(AUTH_SESSION_QUERY_KEY, 1_000);
    at(AUTH_CONFIG_QUERY_KEY, 1_000);
    // With the cut at 2,000, agents (1,000) falls before it and the session list (3,000) after.
    resyncQueriesBefore(client, 2_000);
    const invalidated = (key: readonly unknown[]) =>
      client.getQueryCache().find({ queryKey: key, exact: true })?.state.isInvalidated;
    expect(invalidated(["agents"])).toBe(true);
    expect(invalidated(["sessions", "a"])).toBe(false);
    expect(invalidated(AUTH_SESSION_QUERY_KEY)).toBe(false);
    expect(invalidated(AUTH_CONFIG_QUERY_KEY)).toBe(false);
  });
});
