/*
 * Checks that taking the token also deletes it from the environment object passed in, and that
 * comparison accepts nothing but the exact token.
 */
import { describe, expect, it } from "vitest";
import { HOST_TOKEN_ENV, hostTokenMatches, takeHostTokenFromEnv } from "./host-auth.js";

describe("host token", () => {
  it("is taken out of the environment the agent inherits", () => {
    const env: NodeJS.ProcessEnv = { [HOST_TOKEN_ENV]: "secret-1", PATH: "/usr/bin" };
    expect(takeHostTokenFromEnv(env)).toBe("secret-1");
    expect(env).toEqual({ PATH: "/usr/bin" });
  });

  it("an empty or absent token means no token is configured", () => {
    expect(takeHostTokenFromEnv({ [HOST_TOKEN_ENV]: "" })).toBeNull();
    expect(takeHostTokenFromEnv({})).toBeNull();
  });

  // "secret-" and "secret-11" differ in length from the expected token; hashing gives both sides
  // 32 bytes, without which `timingSafeEqual` would throw.
  it.each([
    ["secret-1", true],
    ["secret-2", false],
    ["secret-", false],
    ["secret-11", false],
    ["", false],
    [undefined, false],
  ])("matches %j: %s", (presented, expected) => {
    expect(hostTokenMatches("secret-1", presented)).toBe(expected);
  });
});
