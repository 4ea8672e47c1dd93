// The boundary check itself, run as `npm run check:boundaries` runs it, on a registry file that
// imports React.
import { execFile } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../../../..");
const run = promisify(execFile);

async function cruise(target: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout } = await run(
      "npx",
      ["depcruise", "--config", ".dependency-cruiser.cjs", target],
      { cwd: ROOT },
    );
    return { code: 0, output: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, output: failed.stdout };
  }
}

it("fails when the registry imports React, and passes as it stands", async () => {
  const probe = path.join(import.meta.dirname, `boundary-probe-${process.pid}.ts`);
  writeFileSync(probe, 'import { useState } from "react";\nexport const probe = useState;\n');
  try {
    const broken = await cruise(path.relative(ROOT, probe));
    expect(broken.code).not.toBe(0);
    expect(broken.output).toContain("tools-without-ui");
  } finally {
    rmSync(probe, { force: true });
  }
  const clean = await cruise("src/shared/lib/tools");
  expect(clean.code).toBe(0);
}, 60_000);
