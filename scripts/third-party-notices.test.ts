/*
 * Compares the committed notices with a fresh rendering, then checks that three packages have an
 * entry naming the expected image and carrying license text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { NOTICES_FILE, thirdPartyNotices } from "./third-party-notices.js";

describe("THIRD-PARTY-NOTICES.txt", () => {
  const generated = thirdPartyNotices();

  it("is the one generated from the installed packages (npm run gen:notices)", () => {
    expect(readFileSync(NOTICES_FILE, "utf8")).toBe(generated);
  });

  it.each([
    [
      "the agent SDK's own terms, in the agent image",
      "@anthropic-ai/claude-agent-sdk ",
      "agent image",
    ],
    ["the LGPL HEIF decoder of the host", "libheif-js ", "host image"],
    ["the EPL graph layout of the interface's diagrams", "elkjs ", "host image"],
  ])("carries %s", (_case, heading, image) => {
    // A line of 78 dashes separates entries. The space ending each heading stops `elkjs ` from
    // matching a package whose name merely starts that way.
    const entry = generated.split(`\n${"-".repeat(78)}\n`).find((part) => part.startsWith(heading));
    expect(entry).toBeDefined();
    expect(entry).toContain(image);
    expect(entry).not.toContain("(the package has no license file)");
  });
});
