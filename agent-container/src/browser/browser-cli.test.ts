/*
 * Runs the CLI wrapper against a shell script that never answers, to check its deadline.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { browserCli } from "./browser-cli.js";

const dir = mkdtempSync(join(tmpdir(), "browser-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("stops a call that answers nothing by its deadline and names the command", async () => {
  const binary = join(dir, "hang");
  // `exec` turns the shell into the sleep itself, so the kill leaves no child holding the output
  // open.
  writeFileSync(binary, "#!/bin/sh\nexec sleep 30\n");
  chmodSync(binary, 0o755);
  const started = Date.now();
  const answer = await browserCli({ binary, timeoutMs: 300 })(["eval", "document.title"]);
  // Well under the 30 second sleep, so passing shows the call was cut short.
  expect(Date.now() - started).toBeLessThan(5_000);
  expect(answer).toEqual({
    success: false,
    data: {},
    error: "agent-browser eval produced no result within 300 ms and was stopped.",
  });
});
