import { describe, expect, it } from "vitest";
import { endpointLabel } from "./endpoint-label.js";

describe("endpointLabel", () => {
  it.each([
    [["gmail.send", "gmail.readonly"], "read"],
    [["gmail.send", "gmail.modify"], "write"],
    [["https://mail.google.com/", "gmail.send"], "write"],
    [["https://mail.google.com/"], undefined],
    [[], undefined],
  ])("%j → %s", (scopes, label) => {
    expect(endpointLabel("gmail", scopes)).toBe(label);
  });
});
