// The workspace `.env` has two writers: the host (the agent's secrets, through its configuration
// documents) and the container server (pushed runtime variables, through its own store, here in a
// real child process). Raced against each other, neither loses the other's write.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseEnvFile } from "../../agent-container/src/protocol/env-file.js";
import { ConfigDocs } from "../../src/shared/lib/agent-actor/config/config-docs.js";
import { setSecret } from "../../src/shared/lib/agent-actor/config/secrets-file.js";
import { LocalFileOps } from "../../src/shared/lib/agent-actor/files/local-file-ops.js";

const PUSHES = 50;
const workspace = mkdtempSync(join(tmpdir(), "env-writers-"));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe("the two writers of .env", () => {
  it(`keeps a provided secret raced by ${PUSHES} connected-account pushes`, async () => {
    const agent = { slug: "racer", config: new ConfigDocs(new LocalFileOps(workspace)) };
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "fixtures", "env-pushes.ts"),
        join(workspace, ".env"),
        String(PUSHES),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    const ready = new Promise<void>((resolve) => {
      child.stdout.on("data", (chunk) => {
        output += chunk;
        if (output.includes("ready")) resolve();
      });
    });
    const exited = once(child, "exit");
    await ready;
    // The user provides secrets while the pushes land.
    const secrets = Array.from({ length: 12 }, (_, n) => `SECRET_${n}`);
    for (const envVar of secrets) {
      expect(
        await setSecret(agent as never, { envVar, key: envVar, value: `${envVar}-value` }),
      ).toBeUndefined();
    }
    expect(await exited).toEqual([0, null]);
    expect(output).toBe("ready\ndone\n");
    const entries = parseEnvFile(readFileSync(join(workspace, ".env"), "utf8"));
    for (const envVar of secrets) {
      expect(entries.find((e) => e.name === envVar)?.value).toBe(`${envVar}-value`);
    }
    expect(entries.find((e) => e.name === "CONNECTED_ACCOUNTS")?.value).toMatch(/^\{"n":\d+\}$/);
    expect(entries.filter((e) => e.name === "CONNECTED_ACCOUNTS")).toHaveLength(1);
  }, 90_000);
});
