/*
 * Checks which user id `composioAuthFrom` puts in its answer: the provider-neutral setting beats
 * the older one, and null comes out with neither. A local key is set throughout, so the platform
 * is never asked.
 */
import { describe, expect, it } from "vitest";
import type { AppSettings } from "../../config/index.js";
import { composioAuthFrom } from "./composio-api.js";

describe("the Composio user accounts are connected under", () => {
  it.each([
    [
      "the id the settings page saved",
      { accountProviderUserId: "ada", composioUserId: "old" },
      "ada",
    ],
    ["an older installation's Composio id", { composioUserId: "old" }, "old"],
    ["none when neither is set", {}, null],
  ])("is %s", async (_name, apiKeys, userId) => {
    const auth = await composioAuthFrom({
      apiKeys: { composioApiKey: "k", ...apiKeys },
    } as AppSettings);
    expect(auth.userId).toBe(userId);
  });
});
