// The boundary check itself, run as `npm run check:boundaries` runs it, on a registry file that
// imports React.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../../../..");
const run = promisify(execFile);

async function cruise(target: string, cwd = ROOT): Promise<{ code: number; output: string }> {
  try {
    const { stdout } = await run(
      path.join(ROOT, "node_modules/.bin/depcruise"),
      ["--config", ".dependency-cruiser.cjs", target],
      { cwd },
    );
    return { code: 0, output: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, output: failed.stdout };
  }
}

it("fails when the registry imports React, and passes as it stands", async () => {
  // The broken file goes into a copy of the layout, never the source tree: the host's build
  // counts any newer file there as a change, and other suites are running from it.
  const copy = mkdtempSync(path.join(tmpdir(), "boundary-probe-"));
  try {
    for (const file of [".dependency-cruiser.cjs", "tsconfig.json", "package.json"]) {
      copyFileSync(path.join(ROOT, file), path.join(copy, file));
    }
    symlinkSync(path.join(ROOT, "node_modules"), path.join(copy, "node_modules"));
    mkdirSync(path.join(copy, "src/shared/lib/tools"), { recursive: true });
    writeFileSync(
      path.join(copy, "src/shared/lib/tools/probe.ts"),
      'import { useState } from "react";\nexport const probe = useState;\n',
    );
    const broken = await cruise("src/shared/lib/tools/probe.ts", copy);
    expect(broken.code).not.toBe(0);
    expect(broken.output).toContain("tools-without-ui");
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  const clean = await cruise("src/shared/lib/tools");
  expect(clean.code).toBe(0);
}, 60_000);
