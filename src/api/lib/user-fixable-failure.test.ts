/*
 * Checks which failures get an answer of their own and what an error's text may show outside. The
 * first group feeds errors with codes or nested causes to `userFixableFailure` and compares status
 * and text; the second compares the shortened line from `publicErrorText`.
 */
import { describe, expect, it } from "vitest";
import { KeyUnavailableError } from "../../shared/lib/keys/index.js";
import { DISK_FULL_MESSAGE, publicErrorText, userFixableFailure } from "./user-fixable-failure.js";

/**
 * The message holds a path on purpose: the exact comparison below fails if it leaks into the
 * answer.
 */
const withCode = (code: string) =>
  Object.assign(new Error(`${code}: /var/lib/x/data.db`), { code });

describe("userFixableFailure", () => {
  it.each([
    [
      "a full disk deep in the causes",
      new Error("Failed", { cause: withCode("ENOSPC") }),
      507,
      DISK_FULL_MESSAGE,
    ],
    ["SQLite's full database", withCode("SQLITE_FULL"), 507, DISK_FULL_MESSAGE],
    [
      "a key that cannot be had",
      new Error("open failed", {
        cause: new KeyUnavailableError({
          purpose: "host-secrets",
          reason: "invalid",
          message: "/home/me/.kestrune/keys/host-secrets.key does not hold a key",
          userMessage: "Fix the key",
        }),
      }),
      503,
      "Fix the key",
    ],
  ])("%s", (_name, error, status, text) => {
    expect(userFixableFailure(error)).toEqual({ status, error: text });
  });

  it("leaves anything else to the caller", () => {
    expect(userFixableFailure(withCode("EACCES"))).toBeNull();
  });
});

describe("publicErrorText", () => {
  // The first case loses its second line and its path. A URL stays whole, because its slashes
  // follow no space or quote, while a quoted path is cut only up to its space, leaving `y`. An
  // empty message gives the fallback.
  it.each([
    [
      "Failed to build the agent image: Command failed (exit 1): podman build /root/.cache/orvella/ctx\nSTEP 1/9: FROM base",
      "Failed to build the agent image: Command failed (exit 1): podman build …",
    ],
    ["Container failed to become healthy", "Container failed to become healthy"],
    ["see http://127.0.0.1:8080/v1 and '/tmp/x y'", "see http://127.0.0.1:8080/v1 and '… y'"],
    ["", "Failed to start agent"],
  ])("%j", (message, expected) => {
    expect(publicErrorText(new Error(message), "Failed to start agent")).toBe(expected);
  });
});
