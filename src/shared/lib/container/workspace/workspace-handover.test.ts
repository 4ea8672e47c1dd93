// The handover over real folders in a temporary directory. A real bind mount stands in for the
// spare container's, and a real immutable file (root can rename nothing out of it) makes a move
// fail midway.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  canHandOver,
  handOverWorkspace,
  recoverHandover,
  type WorkspaceHandover,
} from "./workspace-handover.js";

/**
 * Both are rebuilt by `beforeEach`, and the helpers and case tables below read them when called.
 * So the tables may be built at load time, but their `arrange` functions work only inside a
 * running test.
 */
let dir = "";
let handover: WorkspaceHandover;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-handover-"));
  // Only the slot folder is made. The agent's folder and its parents stay absent, and several
  // cases rely on that as their starting state.
  const slot = join(dir, "slots", "spare-1");
  mkdirSync(join(slot, "workspace"), { recursive: true });
  handover = {
    slotWorkspace: join(slot, "workspace"),
    agentWorkspace: join(dir, "agents", "a1", "workspace"),
    journal: join(slot, "handover.json"),
  };
});
afterEach(() => {
  // `splice(0)` empties the shared list as it is read, so no cleanup runs again after the next
  // test. Newest goes first, and all of it before the removal: a folder still mounted or a file
  // still immutable would make `rmSync` fail.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Every entry under `root`: a file's text, a link's target, a folder as "/". */
function tree(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      const key = relative(root, full);
      // `lstat` describes the link itself. With `stat`, a link to a folder would be walked as if
      // its files belonged to the tree, and a dangling link would throw.
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) entries[key] = `-> ${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        // Folders get their own key, so an empty one counts in a comparison too.
        // `src/deep/er/main.ts` yields four entries: three folders marked "/" and the file's text.
        entries[key] = "/";
        walk(full);
      } else entries[key] = readFileSync(full, "utf8");
    }
  };
  walk(root);
  return entries;
}

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // The parent of each file is made first, which also creates `root` itself when it is absent;
    // an agent's folder comes into being this way.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** A workspace with what users keep: dot files, nested folders, and links inside and out. */
function userWorkspace(): Record<string, string> {
  const outside = join(dir, "outside");
  write(outside, { "secret.txt": "not the agent's" });
  write(handover.agentWorkspace, {
    "notes.md": "# notes",
    ".env": "KEY=1",
    ".config/tool/settings.json": "{}",
    "src/deep/er/main.ts": "export {};",
  });
  // The target is stored as the relative text, so the link resolves again wherever its folder ends
  // up, as long as `notes.md` moves with it.
  symlinkSync("notes.md", join(handover.agentWorkspace, "readme"));
  symlinkSync(outside, join(handover.agentWorkspace, "out"));
  symlinkSync("gone", join(handover.agentWorkspace, "dangling"));
  return tree(handover.agentWorkspace);
}

/**
 * The default text is computed at each call, from the current test's paths. It carries the extra
 * `journal` key, which the schema drops; recovery takes that path from its own argument.
 */
function writeJournal(text = JSON.stringify(handover)): void {
  writeFileSync(handover.journal, text);
}

describe("handOverWorkspace", () => {
  it("moves every entry into the mounted folder, which then takes the agent's path", async () => {
    const before = userWorkspace();
    // Read before the handover, because afterwards nothing exists at the slot's path. The same
    // inode at the agent's path then proves that the folder was renamed, not recreated or copied.
    const slotInode = statSync(handover.slotWorkspace).ino;
    // What the spare container sees: a bind mount of the slot folder, pinned to its inode.
    const mounted = join(dir, "container-workspace");
    mkdirSync(mounted);
    execFileSync("mount", ["--bind", handover.slotWorkspace, mounted]);
    // Registered only once the mount has succeeded, so a failed `mount` does not lead to an
    // `umount` of a plain folder.
    cleanups.push(() => execFileSync("umount", [mounted]));

    await handOverWorkspace(handover);

    expect(statSync(handover.agentWorkspace).ino).toBe(slotInode);
    expect(tree(handover.agentWorkspace)).toEqual(before);
    expect(tree(mounted)).toEqual(before);
    expect(lstatSync(join(handover.agentWorkspace, "out")).isSymbolicLink()).toBe(true);
    expect(tree(join(dir, "outside"))).toEqual({ "secret.txt": "not the agent's" });
    expect(existsSync(handover.slotWorkspace)).toBe(false);
    // The slot's parent must be empty: the workspace was renamed away, and neither the journal nor
    // its `.tmp` file stays behind.
    expect(readdirSync(join(dir, "slots", "spare-1"))).toEqual([]);
  });

  it("gives an agent without a workspace the slot folder at its path", async () => {
    const slotInode = statSync(handover.slotWorkspace).ino;

    await handOverWorkspace(handover);

    expect(statSync(handover.agentWorkspace).ino).toBe(slotInode);
    expect(readdirSync(handover.agentWorkspace)).toEqual([]);
    expect(existsSync(handover.journal)).toBe(false);
  });

  it("also moves an entry the host writes into the agent's folder while it is emptied", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`file-${i}.txt`, `${i}`]),
    );
    // Two hundred renames give the watcher time to fire before the folder is removed. The late
    // file is missing from the listing already taken, so `rmdir` finds the folder non-empty and a
    // second pass has to move it.
    write(handover.agentWorkspace, files);
    // The first move out of the folder is answered by a write into it, as the host's would be.
    const watcher = watch(handover.agentWorkspace, () => {
      // Closed before the write, since that write and the remaining renames would otherwise set
      // off the callback again.
      watcher.close();
      writeFileSync(join(handover.agentWorkspace, "late.txt"), "late");
    });
    cleanups.push(() => watcher.close());

    await handOverWorkspace(handover);

    expect(tree(handover.agentWorkspace)).toEqual({ ...files, "late.txt": "late" });
  });

  it("puts every moved entry back when a move fails midway, and says why", async () => {
    const before = userWorkspace();
    const agentInode = statSync(handover.agentWorkspace).ino;
    // The handover reads the folder in this order: the entries before the stuck one move first.
    const order = readdirSync(handover.agentWorkspace);
    // The top level holds two regular files, `notes.md` and `.env`, so the last of them in reading
    // order has at least one entry before it. That entry has already moved when the immutable file
    // stops the handover, which gives the undo something to put back.
    const stuckName = order.findLast((name) =>
      lstatSync(join(handover.agentWorkspace, name)).isFile(),
    );
    const stuck = join(handover.agentWorkspace, stuckName as string);
    expect(order.indexOf(stuckName as string)).toBeGreaterThan(0);
    execFileSync("chattr", ["+i", stuck]);
    cleanups.push(() => execFileSync("chattr", ["-i", stuck]));

    await expect(handOverWorkspace(handover)).rejects.toThrow(
      /workspace handover of .* failed: .*operation not permitted/i,
    );

    expect(tree(handover.agentWorkspace)).toEqual(before);
    // The failure comes while the folder is being emptied, before `rmdir`, so the agent keeps its
    // original folder and not a new one with the same files.
    expect(statSync(handover.agentWorkspace).ino).toBe(agentInode);
    expect(readdirSync(handover.slotWorkspace)).toEqual([]);
    expect(existsSync(handover.journal)).toBe(false);
  });

  it("refuses, touching nothing, what canHandOver refuses", async () => {
    write(handover.slotWorkspace, { "stray.txt": "x" });
    const before = userWorkspace();

    await expect(handOverWorkspace(handover)).rejects.toThrow(/failed: .* is not empty/);

    expect(tree(handover.agentWorkspace)).toEqual(before);
    // The refusal is decided before the journal is written, so a refused handover leaves nothing
    // for a later start to recover.
    expect(existsSync(handover.journal)).toBe(false);
  });
});

describe("canHandOver", () => {
  const shm = "/dev/shm";
  // Evaluated while the tests are collected. The existence check comes first because `statSync`
  // throws on a missing path.
  const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  const cases: {
    name: string;
    expected: boolean;
    skip?: boolean;
    arrange?: (paths: { slot: string; agent: string }) => void;
    /** Another agent path than the usual one. */
    agentAt?: (paths: { slot: string; agent: string }) => string;
  }[] = [
    {
      name: "an agent folder with files",
      expected: true,
      arrange: ({ agent }) => write(agent, { a: "1" }),
    },
    { name: "an absent agent folder and parent", expected: true },
    {
      name: "an agent folder that is a link to a folder",
      expected: false,
      // Followed, the link would pass as a directory; the check uses `lstat`, so it is refused.
      // Only the parent is made here, as `symlinkSync` fails on a path that exists.
      arrange: ({ agent }) => {
        mkdirSync(join(dir, "real"));
        mkdirSync(join(agent, ".."), { recursive: true });
        symlinkSync(join(dir, "real"), agent);
      },
    },
    {
      name: "an agent path that is a file",
      expected: false,
      arrange: ({ agent }) => write(join(agent, ".."), { workspace: "x" }),
    },
    {
      name: "a slot folder with an entry",
      expected: false,
      arrange: ({ slot }) => write(slot, { ".x": "" }),
    },
    {
      name: "a slot folder that is a link",
      expected: false,
      arrange: ({ slot }) => {
        rmSync(slot, { recursive: true });
        mkdirSync(join(dir, "real-slot"));
        symlinkSync(join(dir, "real-slot"), slot);
      },
    },
    {
      name: "an absent slot folder",
      expected: false,
      arrange: ({ slot }) => rmSync(slot, { recursive: true }),
    },
    {
      name: "an agent folder inside the slot folder",
      expected: false,
      // The path from slot to agent is then "ws": not empty, not absolute and without a leading
      // "..", which counts as lying inside.
      agentAt: ({ slot }) => join(slot, "ws"),
    },
    {
      name: "an agent folder on another filesystem",
      expected: false,
      skip: !otherDevice,
      agentAt: () => {
        const agent = mkdtempSync(join(shm, "orvella-handover-"));
        cleanups.push(() => rmSync(agent, { recursive: true, force: true }));
        return agent;
      },
    },
    {
      name: "an absent agent folder under another filesystem",
      expected: false,
      skip: !otherDevice,
      // Nothing is created here. The device check climbs from the missing folders to the nearest
      // ancestor that exists, `/dev/shm`, and compares that one's device with the slot's.
      agentAt: () => join(shm, `orvella-handover-absent-${process.pid}`, "a1", "workspace"),
    },
  ];

  // `it.for` hands over the case as one argument and the test context as the second; the context
  // is needed to skip at run time.
  it.for(cases)("$name: $expected", async ({ arrange, agentAt, expected, skip }, context) => {
    // Needs a tmpfs beside the temporary directory's filesystem.
    if (skip) context.skip();
    const paths = { slot: handover.slotWorkspace, agent: handover.agentWorkspace };
    arrange?.(paths);
    const agent = agentAt?.(paths) ?? paths.agent;
    expect(await canHandOver(paths.slot, agent)).toBe(expected);
  });
});

describe("recoverHandover", () => {
  const files = { "notes.md": "# notes", ".env": "KEY=1", "src/main.ts": "export {};" };

  // What a dead host can leave, each a moment of the handover.
  const states: {
    name: string;
    outcome: "none" | "finished" | "restored";
    arrange: () => void;
  }[] = [
    {
      name: "entries split between the two folders",
      outcome: "restored",
      arrange: () => {
        write(handover.agentWorkspace, { "notes.md": files["notes.md"] });
        write(handover.slotWorkspace, {
          ".env": files[".env"],
          "src/main.ts": files["src/main.ts"],
        });
        writeJournal();
      },
    },
    {
      name: "every entry moved and the agent's folder removed",
      outcome: "finished",
      // The agent's folder is simply never made, which looks the same to recovery as one that was
      // emptied and removed.
      arrange: () => {
        write(handover.slotWorkspace, files);
        writeJournal();
      },
    },
    {
      name: "the slot folder already at the agent's path",
      outcome: "finished",
      // Recovery looks for the slot folder first: once that is gone, the last rename must have
      // happened, and only the journal is left to remove.
      arrange: () => {
        write(handover.agentWorkspace, files);
        rmSync(handover.slotWorkspace, { recursive: true });
        writeJournal();
      },
    },
    {
      name: "the journal still being written",
      outcome: "none",
      arrange: () => {
        write(handover.agentWorkspace, files);
        // A truncated `.tmp` file without a journal. Recovery deletes it unread and, finding no
        // journal, leaves both folders alone.
        writeFileSync(`${handover.journal}.tmp`, '{"slotWork');
      },
    },
  ];

  it.each(states)(
    "$name: $outcome, every file at the agent's path",
    async ({ arrange, outcome }) => {
      arrange();

      expect(await recoverHandover(handover.journal)).toBe(outcome);

      expect(tree(handover.agentWorkspace)).toEqual({ ...files, src: "/" });
      expect(existsSync(handover.journal)).toBe(false);
      expect(existsSync(`${handover.journal}.tmp`)).toBe(false);
      // With "none" the slot folder was never part of a handover, so it stays in place, still
      // empty.
      if (outcome !== "none") expect(existsSync(handover.slotWorkspace)).toBe(false);
      // Run again, as after a recovery cut short: nothing left to do.
      expect(await recoverHandover(handover.journal)).toBe("none");
    },
  );

  it("gives the agent the very folder the slot had when it finishes", async () => {
    write(handover.slotWorkspace, files);
    const slotInode = statSync(handover.slotWorkspace).ino;
    writeJournal();

    expect(await recoverHandover(handover.journal)).toBe("finished");

    expect(statSync(handover.agentWorkspace).ino).toBe(slotInode);
  });

  // The first text fails in `JSON.parse`, the second in the schema, which wants two absolute path
  // strings. Both end in the same removal.
  it.each([
    ["not JSON", '{"slotWorkspace": '],
    ["not a journal", JSON.stringify({ slotWorkspace: "relative", agentWorkspace: 3 })],
  ])("removes a journal that is %s and touches nothing", async (_, text) => {
    write(handover.agentWorkspace, { "notes.md": "a" });
    write(handover.slotWorkspace, { "other.md": "b" });
    writeJournal(text);

    expect(await recoverHandover(handover.journal)).toBe("none");

    expect(tree(handover.agentWorkspace)).toEqual({ "notes.md": "a" });
    // A valid journal would have moved `other.md` to the agent, so its staying here shows that
    // recovery did not act on the unreadable one.
    expect(tree(handover.slotWorkspace)).toEqual({ "other.md": "b" });
    expect(existsSync(handover.journal)).toBe(false);
  });

  it("overwrites neither copy of a name both folders hold, keeps the slot's and warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    write(handover.agentWorkspace, { "notes.md": "written after the crash" });
    // `notes.md` clashes and stays in the slot, while `other.md` still moves. Because of the clash
    // the slot folder is not removed, yet the outcome is "restored" and the journal goes.
    write(handover.slotWorkspace, { "notes.md": "from before", "other.md": "moved" });
    writeJournal();

    expect(await recoverHandover(handover.journal)).toBe("restored");

    expect(tree(handover.agentWorkspace)).toEqual({
      "notes.md": "written after the crash",
      "other.md": "moved",
    });
    expect(tree(handover.slotWorkspace)).toEqual({ "notes.md": "from before" });
    expect(existsSync(handover.journal)).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/\[WorkspaceHandover\].*"notes\.md"/));
  });
});
