/*
 * Checks the Chromium lookup against a temporary folder standing in for the PATH; both cases share
 * it, and the first needs it still empty, so their order matters.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./browser.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-find-chromium-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findChromium", () => {
  it("without Chromium, a browser suite fails naming the command that installs it", () => {
    expect(() => findChromium({ PATH: dir })).toThrow("apt-get install chromium");
  });

  it("takes the executable chromium on the PATH", () => {
    const bin = join(dir, "chromium");
    writeFileSync(bin, "#!/bin/sh\n");
    // A newly written file has no execute bit by default.
    chmodSync(bin, 0o755);
    // The search must pass over the missing first folder to reach the stub.
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(bin);
  });
});
