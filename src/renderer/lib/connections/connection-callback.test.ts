/*
 * Runs a table of addresses through `connectionIdFromCallback` and compares the id, or null, that
 * comes back. The refused host addresses each break one condition, such as status, origin, path or
 * id, so a failing row points at the check that changed.
 */
import { describe, expect, it } from "vitest";
import { connectionIdFromCallback } from "./connection-callback.js";

const ORIGIN = "http://127.0.0.1:4100";

describe("the connection a callback address names", () => {
  it.each([
    [
      "the host's callback",
      `${ORIGIN}/api/connected-accounts/callback?connectedAccountId=c1&toolkit=github`,
      "c1",
    ],
    [
      "a successful status",
      `${ORIGIN}/api/connected-accounts/callback?connectedAccountId=c1&status=SUCCESS`,
      "c1",
    ],
    [
      "a failed status",
      `${ORIGIN}/api/connected-accounts/callback?connectedAccountId=c1&status=failed`,
      null,
    ],
    [
      "another origin's page of that path",
      "http://127.0.0.1:9/api/connected-accounts/callback?connectedAccountId=c1",
      null,
    ],
    ["another path of the host", `${ORIGIN}/api/other?connectedAccountId=c1`, null],
    [
      "the callback without an id",
      `${ORIGIN}/api/connected-accounts/callback?toolkit=github`,
      null,
    ],
    ["the desktop deep link", "kestrune://oauth-callback?connectionId=c2&toolkit=github", "c2"],
    ["no address at all", "not a url", null],
  ])("%s", (_name, href, expected) => {
    // The deep link is read with a null origin, as `waitForConnectionCallback` does for shell
    // links. It still passes because its `oauth-callback` host skips the origin and path check.
    expect(connectionIdFromCallback(href, href.startsWith("kestrune") ? null : ORIGIN)).toBe(
      expected,
    );
  });
});
