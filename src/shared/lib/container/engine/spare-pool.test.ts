/*
 * Drives the pool over a real temporary folder with an engine runner that records commands instead
 * of executing them. Outcomes are read from two places: the argument lists in `runs` and the slot
 * folders left under `spares`. `fill` returns while spares are still starting, so tests await
 * `settled` before they look.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContainerEndpointServer } from "../../../../api/lib/container-endpoint-server.js";
import { setContainerEndpoints } from "../host-access/container-endpoints.js";
import { SparePool, type SpareSpec } from "./spare-pool.js";

let dir: string;
let runs: string[][];
/**
 * Matched against the arguments joined by spaces, so `/^run /` refuses starts and still lets `rm`
 * through.
 */
let refuse: RegExp | null;

function pool(size = 1): SparePool {
  return new SparePool({
    root: join(dir, "spares"),
    size: async () => size,
    run: async (_command, args) => {
      // Recorded before the refusal, so refused commands are counted too.
      runs.push([...args]);
      if (refuse?.test(args.join(" "))) throw new Error("the engine refused");
      return { stdout: "", stderr: "" };
    },
    isWaiting: async () => true,
  });
}

/**
 * The pool compares only `key`, so "k2" is another run although its arguments have the same shape.
 */
function spec(key = "k1"): SpareSpec {
  return {
    key,
    command: "podman",
    runArgs: (places) => ["run", "--name", places.name, "-v", `${places.workspace}:/workspace`],
    runMs: 1_000,
    readyMs: 1_000,
    removeMs: 1_000,
  };
}

const started = () => runs.filter((args) => args[0] === "run");
const removed = () => runs.filter((args) => args[0] === "rm").map((args) => args.at(-1));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-spares-"));
  runs = [];
  refuse = null;
  // A spare's start throws when no endpoints are installed.
  setContainerEndpoints(
    new ContainerEndpointServer({ root: join(dir, "endpoints"), app: () => null as never }),
  );
});

afterEach(() => {
  setContainerEndpoints(null);
  rmSync(dir, { recursive: true, force: true });
});

describe("the spare pool", () => {
  it("keeps its size of ready spares for one run, hands each out once, and starts anew for another run", async () => {
    const spares = pool(1);
    expect(spares.take(spec())).toBeNull();
    await spares.fill(spec());
    // The entry of the first fill counts even while it is starting, so one of one is held and
    // nothing more starts.
    await spares.fill(spec());
    await spares.settled();
    expect(started()).toHaveLength(1);
    const spare = spares.take(spec());
    expect(spare?.name).toMatch(/^orvella-spare-[0-9a-f]{16}$/);
    expect(spares.take(spec())).toBeNull();

    await spares.fill(spec());
    await spares.settled();
    // Another run (the limits changed): the spare made for the old one goes.
    expect(spares.take(spec("k2"))).toBeNull();
    // The dropped spare's `rm` is issued inside `take` itself; `dispose` below then waits for its
    // folder to go.
    expect(removed()).toHaveLength(1);
    await spares.dispose();
    // A taken spare has left the pool, so `dispose` leaves its slot alone.
    expect(readdirSync(join(dir, "spares"))).toEqual([spare?.id]);
  });

  it("stops trying after spares failed to start, and removes what each failure left", async () => {
    refuse = /^run /;
    const spares = pool(1);
    // The third failure brings the count to the pause limit, so rounds four and five return from
    // `fill` without a start.
    for (let i = 0; i < 5; i++) {
      await spares.fill(spec());
      await spares.settled();
    }
    expect(started()).toHaveLength(3);
    expect(removed()).toHaveLength(3);
    expect(readdirSync(join(dir, "spares"))).toEqual([]);
  });

  it("never deletes a slot that holds files or a handover on record", async () => {
    const root = join(dir, "spares");
    for (const [slot, entry] of [
      ["aa", "workspace/file.txt"],
      ["bb", "handover.json"],
      ["cc", null],
    ] as const) {
      mkdirSync(join(root, slot, "workspace"), { recursive: true });
      if (entry) writeFileSync(join(root, slot, entry), "{}");
    }
    // A new pool owns no slots, so all three count as leftovers: "aa" fails `rmdir`, "bb" is kept
    // by its journal, "cc" goes.
    await pool().removeLeftovers(["podman"]);
    expect(readdirSync(root).sort()).toEqual(["aa", "bb"]);
  });

  it("finishes a handover a dead host left, and one it cannot finish stops no start", async () => {
    const root = join(dir, "spares");
    const agents = join(dir, "agents");
    mkdirSync(agents);
    for (const [slot, agent] of [
      ["dd", join(agents, "gone")],
      ["ee", join(agents, "a-file")],
    ] as const) {
      mkdirSync(join(root, slot, "workspace"), { recursive: true });
      writeFileSync(join(root, slot, "workspace", "kept.txt"), slot);
      const journal = { slotWorkspace: join(root, slot, "workspace"), agentWorkspace: agent };
      writeFileSync(join(root, slot, "handover.json"), JSON.stringify(journal));
    }
    // A file where a workspace folder belongs makes the "ee" recovery fail; the error is caught
    // per slot, so the call still resolves.
    writeFileSync(join(agents, "a-file"), "not a folder");
    await pool().recoverHandovers();
    expect(readFileSync(join(agents, "gone", "kept.txt"), "utf8")).toBe("dd");
    expect(readdirSync(join(root, "ee", "workspace"))).toEqual(["kept.txt"]);
    expect(readdirSync(join(root, "ee"))).toContain("handover.json");
  });
});
