/*
 * Pins the sign-in settings rules: how a trusted origin is added or refused, which defaults fill
 * in for missing values, and what a temporary password looks like. The origin cases feed one
 * result into the next call, while the password case samples many outputs because a single one
 * cannot show variation.
 */
import { describe, expect, it } from "vitest";
import {
  addTrustedOrigin,
  authSettingsFrom,
  ORIGIN_ALREADY_LISTED,
  ORIGIN_INVALID,
} from "./auth-settings.js";
import { generateTemporaryPassword } from "./temporary-password.js";

describe("adding a trusted origin", () => {
  it("keeps only the origin of an address with a path, then refuses it as listed", () => {
    const first = addTrustedOrigin(
      ["https://a.example"],
      "  https://team.example.com/app/login?x=1 ",
    );
    expect(first).toEqual({ origins: ["https://a.example", "https://team.example.com"] });
    // The result may also be null or an error, so it is narrowed before use; the empty fallback
    // holds no origin for the second call to find listed.
    const origins = first && "origins" in first ? first.origins : [];
    expect(addTrustedOrigin(origins, "https://team.example.com/other")).toEqual({
      error: ORIGIN_ALREADY_LISTED,
    });
  });

  // Blank input yields null, not an error, so it stays distinct from text that is refused.
  it.each([
    ["blank text", "   ", null],
    ["text that is no URL", "team.example.com", { error: ORIGIN_INVALID }],
    ["a scheme that is not the web", "ftp://files.example", { error: ORIGIN_INVALID }],
  ])("answers %s", (_name, text, outcome) => {
    expect(addTrustedOrigin([], text)).toEqual(outcome);
  });

  it("says the example origin with the refusal", () => {
    // The cases above compare with the constant itself and would pass with any wording, so the
    // text is pinned here.
    expect(ORIGIN_INVALID).toBe("Please enter a valid URL (https://app.example.com)");
  });
});

describe("the sign-in rules shown", () => {
  it("are the defaults where nothing is stored, and the stored value where it is", () => {
    // toMatchObject compares just the listed fields, so further settings don't break this.
    expect(authSettingsFrom(undefined)).toMatchObject({
      signupMode: "invitation_only",
      requireAdminApproval: true,
      passwordMinLength: 12,
      sessionIdleTimeoutMin: 60,
      accountLockoutDurationMin: 30,
    });
    expect(authSettingsFrom({ passwordMinLength: 16 }).passwordMinLength).toBe(16);
  });
});

describe("a temporary password", () => {
  it("is 24 hex characters whose every position varies, unlike a UUID's", () => {
    const seen = Array.from({ length: 200 }, () => generateTemporaryPassword());
    for (const password of seen) expect(password).toMatch(/^[0-9a-f]{24}$/);
    // A UUID's 13th hex digit is always 4; here every position takes many values.
    for (let at = 0; at < 24; at++) {
      // More than 4 also rules out a random UUID's 17th hex digit, which is limited to 8, 9, a or
      // b. Across 200 evenly random samples, a position showing so few values is practically
      // impossible.
      expect(new Set(seen.map((p) => p[at])).size).toBeGreaterThan(4);
    }
  });
});
