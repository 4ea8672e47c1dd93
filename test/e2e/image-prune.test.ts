// Image hygiene on one engine shared by checkouts: a build removes only the images its own
// checkout built, once they are older than the grace period; another checkout's image stays
// whatever its age. Tiny images stand in for the agent image's tags, on the real engine.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../scripts/agent-image/image-inputs.js";
import { podman } from "./support/podman.js";

const run = promisify(execFile);
const REPO = `localhost/orvella-prune-e2e-${randomBytes(3).toString("hex")}`;
const LABEL = "org.orvella.built-by";
// 2023-11-14: well past any grace period, without waiting for one.
const LONG_AGO = "1700000000";

let context = "";
let thisCheckout = "";

async function image(tag: string, builder: string, old: boolean): Promise<void> {
  await podman([
    "build",
    "--pull=never",
    "--network=none",
    // Each its own image (a cached layer would carry another tag's creation time), and no
    // intermediate images left behind.
    "--no-cache",
    "--layers=false",
    ...(old ? ["--timestamp", LONG_AGO] : []),
    "--label",
    `${LABEL}=${builder}`,
    "-t",
    `${REPO}:${tag}`,
    context,
  ]);
}

async function prune(keep: string, env: Record<string, string> = {}): Promise<void> {
  await run(
    "bash",
    ["-c", 'source scripts/setup/image-prune.sh && prune_own_images podman "$0" "$1"', REPO, keep],
    { cwd: REPO_ROOT, env: { ...process.env, ...env }, timeout: 120_000 },
  );
}

async function tags(): Promise<string[]> {
  const listed = await podman(["images", "--format", "{{.Tag}}", REPO]);
  return listed.split("\n").filter(Boolean).sort();
}

beforeAll(async () => {
  context = mkdtempSync(join(tmpdir(), "orvella-prune-"));
  writeFileSync(join(context, "marker"), "x");
  writeFileSync(join(context, "Containerfile"), "FROM scratch\nCOPY marker /marker\n");
  const { stdout } = await run(
    "bash",
    ["-c", "source scripts/setup/image-prune.sh && orvella_builder"],
    {
      cwd: REPO_ROOT,
    },
  );
  thisCheckout = stdout.trim();
  await image("ours-old", thisCheckout, true);
  await image("ours-new", thisCheckout, false);
  await image("ours-recent", thisCheckout, false);
  await image("theirs-old", "other-host:/elsewhere/checkout", true);
});

afterAll(async () => {
  for (const tag of await tags().catch(() => [])) {
    await podman(["rmi", "-f", `${REPO}:${tag}`]).catch(() => {});
  }
  if (context) rmSync(context, { recursive: true, force: true });
});

describe("prune_own_images", () => {
  it("removes this checkout's replaced images past the grace period, and nothing of another's", async () => {
    await prune(`${REPO}:ours-new`);
    // Built moments ago: within the grace period, so a suite still running on it keeps it.
    expect(await tags()).toEqual(["ours-new", "ours-recent", "theirs-old"]);

    await prune(`${REPO}:ours-new`, { ORVELLA_IMAGE_PRUNE_AGE_HOURS: "0" });
    expect(await tags()).toEqual(["ours-new", "theirs-old"]);
  });
});
