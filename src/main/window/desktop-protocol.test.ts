/*
 * Checks that a well-formed scheme from the environment is used, while a missing, blank or
 * malformed one falls back to "kestrune".
 */
import { describe, expect, it } from "vitest";
import { desktopProtocolScheme } from "./desktop-protocol.js";

describe("desktopProtocolScheme", () => {
  it.each([
    [undefined, "kestrune"],
    ["", "kestrune"],
    ["  ", "kestrune"],
    ["orvella-dev", "orvella-dev"],
    ["bad scheme://", "kestrune"],
  ])("KESTRUNE_PROTOCOL=%j → %s", (value, scheme) => {
    expect(desktopProtocolScheme(value === undefined ? {} : { KESTRUNE_PROTOCOL: value })).toBe(
      scheme,
    );
  });
});
