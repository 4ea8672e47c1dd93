// The image's Cloudflare form on Podman: the workspace server as process 1 restores the saved
// files with their times, starts the agent server without the store's token, and on `podman stop`
// saves what was written just before.
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildCloudflareImage,
  containerLog,
  freeLoopbackPort,
  podman,
  waitForLogLine,
} from "./support/podman.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STORE_TOKEN = randomBytes(16).toString("hex");
const sha256 = (bytes: string) => createHash("sha256").update(bytes).digest("hex");

describe("the workspace server of a Cloudflare container", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvella-cf-workspace-"));
  const store = join(dir, "store");
  let image = "";
  let container = "";
  let base = "";

  const exec = (args: string[], user = "1001") =>
    podman(["exec", "--user", user, container, ...args]);

  beforeAll(async () => {
    image = await buildCloudflareImage();
    mkdirSync(join(store, "blobs"), { recursive: true });
    chmodSync(store, 0o777);
    chmodSync(join(store, "blobs"), 0o777);
    writeFileSync(join(store, "blobs", sha256("# Scout\n")), "# Scout\n");
    const port = await freeLoopbackPort();
    container = await podman([
      "run",
      "-d",
      // Only the host's published port reaches in; nothing in reaches the host's loopback.
      "--network",
      "slirp4netns",
      "-p",
      `127.0.0.1:${port}:8090`,
      // The capabilities the agent server needs to start the agent as its own user, as Cloudflare's
      // containers have them.
      "--cap-drop=ALL",
      "--cap-add=SETUID",
      "--cap-add=SETGID",
      "--cap-add=DAC_OVERRIDE",
      "--security-opt=no-new-privileges",
      "--pids-limit",
      "512",
      "-e",
      "WORKSPACE_STORE_URL=http://127.0.0.1:8099",
      "-e",
      `WORKSPACE_STORE_TOKEN=${STORE_TOKEN}`,
      "-v",
      `${store}:/run/store`,
      "-v",
      `${join(ROOT, "test/e2e/fixtures")}:/run/store-fake:ro`,
      image,
    ]);
    base = `http://127.0.0.1:${port}`;
    await waitForLogLine(container, "[cf-workspace-server] listening on 8090");
    await podman([
      "exec",
      "-d",
      "-e",
      `STORE_TOKEN=${STORE_TOKEN}`,
      container,
      "node",
      "/run/store-fake/workspace-store.mjs",
    ]);
    for (let i = 0; i < 200 && !existsSync(join(store, "ready")); i++)
      await new Promise((r) => setTimeout(r, 50));
  }, 400_000);

  afterAll(async () => {
    if (container) await podman(["rm", "-f", container]).catch(() => {});
    if (image) await podman(["rmi", image]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it("restores the saved files with their times and starts the agent server without the store's token", async () => {
    const restored = await fetch(`${base}/restore`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        files: [
          { path: "AGENTS.md", hash: sha256("# Scout\n"), size: 8, mtimeMs: 1_700_000_000_000 },
        ],
      }),
    });
    expect(restored.status).toBe(200);
    expect(await exec(["cat", "/workspace/AGENTS.md"])).toBe("# Scout");
    expect(await exec(["stat", "-c", "%Y", "/workspace/AGENTS.md"])).toBe("1700000000");
    // The workspace server's children (the agent server and what it runs): none holds the token.
    // (Processes of podman exec are left out: the engine hands them the container's whole env.)
    const children = await exec(["sh", "-c", "ps -eo pid=,ppid= | awk '$2 == 1 { print $1 }'"]);
    expect(children).not.toBe("");
    const holders = await exec([
      "sh",
      "-c",
      `for p in ${children.split(/\s+/).join(" ")}; do tr "\\0" "\\n" < /proc/$p/environ | grep -q WORKSPACE_STORE_TOKEN && echo $p; done; true`,
    ]);
    expect(holders).toBe("");
    expect(await exec(["sh", "-c", "ps -eo args | grep -c '[d]ist/main.js'"])).not.toBe("0");
  });

  it("on podman stop saves a file the agent wrote just before, then exits with 0", async () => {
    await exec(
      ["sh", "-c", "mkdir -p /workspace/notes && echo from-bash > /workspace/notes/last.txt"],
      "1000",
    );
    await podman(["stop", "-t", "30", container], 90_000);
    expect(await podman(["inspect", "-f", "{{.State.ExitCode}}", container])).toBe("0");
    const saved = JSON.parse(readFileSync(join(store, "files.json"), "utf8")).files as {
      path: string;
      hash: string;
    }[];
    const byPath = Object.fromEntries(saved.map((file) => [file.path, file.hash]));
    expect(byPath["AGENTS.md"]).toBe(sha256("# Scout\n"));
    expect(readFileSync(join(store, "blobs", byPath["notes/last.txt"] ?? "missing"), "utf8")).toBe(
      "from-bash\n",
    );
    expect(await containerLog(container)).not.toContain("saving the last changes failed");
  });
});
