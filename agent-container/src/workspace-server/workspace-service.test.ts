/*
 * Drives `createWorkspaceService` and `scanWorkspace` against a real temporary folder, an HTTP
 * store on loopback and real Node child processes, so bytes, modes, signals and exit codes are
 * checked as the system gives them. `beforeEach` makes a fresh store, folder and result lists,
 * which `service` closes over. The service refuses to save before a restore, so most cases go
 * through `restored` or `launched`, then change files and look at what the store received. Exits
 * are recorded as numbers instead of ending the process. Cases about time fake only `setTimeout`
 * and `clearTimeout`, so file and network work goes on while the clock stands still.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../logging/logger.js";
import type { SavedFile } from "../protocol/workspace-sync.js";
import { nodeScanFs, scanWorkspace } from "./scan-workspace.js";
import { createWorkspaceService, type WorkspaceServiceOptions } from "./workspace-service.js";

const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The agent object's store as the container sees it: blobs checked against their hash, one list. */
class StoreFake {
  /**
   * Keyed by hash, so files with equal bytes share one entry and `size` counts distinct contents.
   */
  readonly blobs = new Map<string, Buffer>();
  /**
   * One entry for each accepted replacement, oldest first: the length is the number of saves that
   * went through.
   */
  lists: SavedFile[][] = [];
  /**
   * The announced size of each authorised blob upload, refused ones included, so it also shows how
   * many uploads were tried.
   */
  lengths: string[] = [];
  /** Set to answer every blob upload with this status. */
  blobStatus: number | null = null;
  /**
   * With a status other than 200 the list is answered but not kept.
   */
  listStatus = 200;
  /** While set, list replacements wait for it. */
  holdLists: Promise<void> | null = null;
  readonly token = "store-token-1";
  private server: Server | null = null;
  url = "";

  /**
   * Must finish before a service is made: `url` is empty until the port is known, and `service`
   * copies it into the options.
   */
  async start(): Promise<void> {
    this.server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      const path = req.url ?? "";
      // Checked ahead of the routes, so an upload with the wrong token leaves no trace in
      // `lengths` or `blobs`.
      if (req.headers.authorization !== `Bearer ${this.token}`) return res.writeHead(401).end();
      if (req.method === "PUT" && path.startsWith("/blobs/")) {
        this.lengths.push(String(req.headers["x-content-length"]));
        const hash = path.slice("/blobs/".length);
        // A forced status wins over the hash check. Without one, bytes that do not match their
        // hash get 409, which the service's `put` reports as "changed".
        const status = this.blobStatus ?? (sha256(body) === hash ? 200 : 409);
        if (status === 200) this.blobs.set(hash, body);
        res.writeHead(status).end();
      } else if (req.method === "GET" && path.startsWith("/blobs/")) {
        const blob = this.blobs.get(path.slice("/blobs/".length));
        res.writeHead(blob ? 200 : 404).end(blob);
      } else if (req.method === "PUT" && path === "/files") {
        // The wait comes before the push, so a held replacement is not yet in `lists`, while the
        // blobs uploaded ahead of it already are.
        if (this.holdLists) await this.holdLists;
        if (this.listStatus === 200) this.lists.push(JSON.parse(body.toString()).files);
        res.writeHead(this.listStatus).end();
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((done) => this.server?.listen(0, "127.0.0.1", done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((done) => this.server?.close(() => done()));
  }

  /**
   * Turns the newest list into path and content. A hash whose blob never arrived reads "?", so
   * comparing with the expected text also proves the upload.
   */
  lastList(): Record<string, string> {
    const list = this.lists.at(-1) ?? [];
    return Object.fromEntries(
      list.map((file) => [file.path, this.blobs.get(file.hash)?.toString() ?? "?"]),
    );
  }
}

/** A real agent server stand-in: a child that reports its signals and may ignore SIGTERM. */
function agentChild(ignoreTerm: boolean): {
  child: ChildProcess;
  /**
   * Printed after the SIGTERM handler is in place. A signal sent earlier would end the child by
   * default, whichever script it runs.
   */
  ready: Promise<void>;
  gotTerm: Promise<void>;
} {
  // The long interval keeps the child's event loop alive; without it the script would end by
  // itself right after "ready".
  const script = ignoreTerm
    ? `process.on("SIGTERM", () => console.log("term")); console.log("ready"); setInterval(() => {}, 1e6);`
    : `process.on("SIGTERM", () => { console.log("term"); process.exit(0); }); console.log("ready"); setInterval(() => {}, 1e6);`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  // Looks for the word anywhere in the output gathered so far, so "term" is found behind "ready".
  // Calling `done` again on later chunks has no effect.
  const seen = (word: string) =>
    new Promise<void>((done) => {
      const check = () => output.includes(word) && done();
      child.stdout?.on("data", (chunk) => {
        output += chunk;
        check();
      });
      check();
    });
  return { child, ready: seen("ready"), gotTerm: seen("term") };
}

/**
 * One turn of the event loop. `setImmediate` is not among the faked timers, so this moves real I/O
 * on even when `setTimeout` is frozen.
 */
const untilSettled = () => new Promise((done) => setImmediate(done));

/**
 * Gives up after 10,000 turns and then asserts, so a condition that never comes true fails the
 * case here instead of looping forever.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) await untilSettled();
  expect(condition()).toBe(true);
}

describe("the container workspace server", () => {
  let store: StoreFake;
  let workspace: string;
  let exits: number[];
  let logged: string[];
  let children: ChildProcess[];

  // Bound to the case's own lists: a service of an earlier case whose agent server is killed
  // after it ends exits, and logs, into its own.
  const logInto = (lines: string[]): Logger => ({
    info: () => {},
    // Joined into one line so that cases can match the start of a message, prefix included,
    // whatever error follows it.
    warn: (...parts) => lines.push(parts.map(String).join(" ")),
    error: (...parts) => lines.push(parts.map(String).join(" ")),
  });

  /** An agent server that only idles, for the cases that do not stop it. */
  const idleAgent = () => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"], {
      stdio: "ignore",
    });
    children.push(child);
    return child;
  };

  // Case options are spread last and so override these defaults. With the watch off, a save
  // happens only when a case asks for one or the agent server ends.
  const service = (options: Partial<WorkspaceServiceOptions> = {}) => {
    const codes = exits;
    return createWorkspaceService({
      workspace,
      store: store.url,
      storeToken: store.token,
      launch: idleAgent,
      // Only records, so the code after an exit keeps running and a second exit would show up as a
      // second entry.
      exit: (code) => codes.push(code),
      watch: false,
      log: logInto(logged),
      ...options,
    });
  };

  /** A service whose agent server has been launched by a restore of `files`. */
  async function launched(ignoreTerm: boolean, options: Partial<WorkspaceServiceOptions> = {}) {
    // Made outside `launch` so that the case holds the same child the service will signal.
    const agent = agentChild(ignoreTerm);
    children.push(agent.child);
    const svc = service({ launch: () => agent.child, ...options });
    await svc.warm();
    // The restore is what calls `launch`; an empty list is enough.
    const restored = await svc.handle(post("/restore", { files: [] }));
    expect(restored.status).toBe(200);
    await agent.ready;
    return { svc, agent };
  }

  /** A service whose (empty) saved copy has been restored, as every start does first. */
  async function restored(options: Partial<WorkspaceServiceOptions> = {}) {
    // An empty restore leaves files already in the folder alone and marks no hash as stored, so
    // whatever a case wrote beforehand counts as new at the next save.
    const svc = service(options);
    await svc.warm();
    expect((await svc.handle(post("/restore", { files: [] }))).status).toBe(200);
    return svc;
  }

  beforeEach(async () => {
    store = new StoreFake();
    await store.start();
    workspace = mkdtempSync(join(tmpdir(), "cf-workspace-"));
    exits = [];
    logged = [];
    children = [];
  });

  afterEach(async () => {
    // Comes first so that a case which failed with faked timers does not leave them to the cleanup
    // or the next case.
    vi.useRealTimers();
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await store.stop();
    rmSync(workspace, { recursive: true, force: true });
  });

  it("restores each file with its bytes, mode and last-change time, then starts the agent server", async () => {
    const body = "# Scout\n";
    store.blobs.set(sha256(body), Buffer.from(body));
    store.blobs.set(sha256("run"), Buffer.from("run"));
    // Filled in while `launch` runs: it holds the text only if the file was complete before the
    // agent server was started.
    let launchedAfter: string | null = null;
    const agent = agentChild(false);
    children.push(agent.child);
    const svc = service({
      launch: () => {
        launchedAfter = readFileSync(join(workspace, "AGENTS.md"), "utf8");
        return agent.child;
      },
    });
    const files: SavedFile[] = [
      { path: "AGENTS.md", hash: sha256(body), size: body.length, mtimeMs: 1_700_000_000_000 },
      { path: "bin/run.sh", hash: sha256("run"), size: 3, mtimeMs: 1_600_000_000_000, mode: 0o755 },
    ];
    const response = await svc.handle(post("/restore", { files }));

    expect(response.status).toBe(200);
    expect(launchedAfter).toBe(body);
    expect(statSync(join(workspace, "AGENTS.md")).mtimeMs).toBe(1_700_000_000_000);
    expect(statSync(join(workspace, "bin/run.sh")).mtimeMs).toBe(1_600_000_000_000);
    expect(statSync(join(workspace, "bin/run.sh")).mode & 0o777).toBe(0o755);
  });

  it("gives the group the owner's rights on what it restores into the agent SDK's folder only", async () => {
    store.blobs.set(sha256("turn"), Buffer.from("turn"));
    const svc = service({ agentFolders: [".claude"] });
    await svc.warm();
    const saved = (path: string): SavedFile => ({
      path,
      hash: sha256("turn"),
      size: 4,
      mtimeMs: 1_700_000_000_000,
      mode: 0o600,
    });
    // The last path shares the letters of `.claude` but not the folder, because the service
    // matches the folder name with its slash.
    const files = [".claude/projects/-workspace/s.jsonl", ".env", ".claudette/x"].map(saved);
    expect((await svc.handle(post("/restore", { files }))).status).toBe(200);
    const mode = (path: string) => statSync(join(workspace, path)).mode & 0o777;
    // The owner's bits moved three places down are added: 0o600 gives 0o060 for the group,
    // together 0o660.
    expect(mode(".claude/projects/-workspace/s.jsonl")).toBe(0o660);
    expect(mode(".env")).toBe(0o600);
    expect(mode(".claudette/x")).toBe(0o600);
  });

  it.each([
    [
      "a path that climbs out",
      { files: [{ path: "../etc/passwd", hash: sha256("x"), size: 1, mtimeMs: 0 }] },
      500,
    ],
    ["a list that is not one", { files: "AGENTS.md" }, 400],
  ])("refuses a restore with %s and starts nothing", async (_case, body, status) => {
    // The blob is there to download, so the refusal of the first case can come only from its path.
    store.blobs.set(sha256("x"), Buffer.from("x"));
    const launch = vi.fn();
    // The climbing path passes the schema and throws inside the restore, hence 500; the string
    // fails the schema, hence 400.
    const response = await service({ launch }).handle(post("/restore", body));
    expect(response.status).toBe(status);
    expect(launch).not.toHaveBeenCalled();
  });

  it("uploads only the bytes the store lacks and replaces the list with the whole scan", async () => {
    writeFileSync(join(workspace, "AGENTS.md"), "one");
    mkdirSync(join(workspace, "notes/deep"), { recursive: true });
    writeFileSync(join(workspace, "notes/deep/a.md"), "same");
    writeFileSync(join(workspace, "notes/b.md"), "same");
    const svc = await restored();
    const response = await svc.handle(post("/save", {}));
    expect(await response.json()).toEqual({ saved: true });
    expect(store.lastList()).toEqual({
      "AGENTS.md": "one",
      "notes/b.md": "same",
      "notes/deep/a.md": "same",
    });
    // Three files but two uploads: "one" has 3 bytes, and "same" has 4 and is sent once for both
    // of its paths.
    expect(store.lengths).toEqual(["3", "4"]);

    writeFileSync(join(workspace, "AGENTS.md"), "two!");
    await svc.save();
    expect(store.lastList()["AGENTS.md"]).toBe("two!");
    // Only "two!" is added, with 4 bytes; the hash of "same" is known from the list saved before.
    expect(store.lengths).toEqual(["3", "4", "4"]);
  });

  it("refuses a save before the restore, and a second restore, leaving the saved copy alone", async () => {
    writeFileSync(join(workspace, "stray.md"), "not restored");
    const svc = service();
    const early = await svc.handle(post("/save", {}));
    expect(early.status).toBe(409);
    // The direct call has the same guard as the route, but rejects where the route answers 409.
    await expect(svc.save()).rejects.toThrow("not been restored");
    expect((await svc.handle(post("/restore", { files: [] }))).status).toBe(200);
    expect((await svc.handle(post("/restore", { files: [] }))).status).toBe(409);
    expect(store.lists).toEqual([]);
  });

  it.each([
    [409, "changed"],
    [200, "ok"],
  ])("put answers a store's %i with %s", async (status, answer) => {
    writeFileSync(join(workspace, "a.txt"), "bytes");
    store.blobStatus = status;
    // `put` needs no restore first: it sends one file and does not touch the saved list.
    expect(await service().put("a.txt", sha256("bytes"))).toBe(answer);
  });

  it.each([
    ["refuses otherwise", 503, undefined],
    ["refuses without its token", null, "another-token"],
  ])(
    "put fails an upload the store %s, naming the path and status",
    async (_case, status, token) => {
      writeFileSync(join(workspace, "a.txt"), "bytes");
      // With null the store judges for itself, and the wrong token gets its 401 before the hash is
      // looked at.
      store.blobStatus = status;
      const svc = service(token ? { storeToken: token } : {});
      await expect(svc.put("a.txt", sha256("bytes"))).rejects.toThrow(
        `upload a.txt: ${status ?? 401}`,
      );
    },
  );

  it("a save fails, and the saved list stays, when one folder cannot be read", async () => {
    writeFileSync(join(workspace, "kept.md"), "kept");
    mkdirSync(join(workspace, "locked"));
    writeFileSync(join(workspace, "locked/secret.md"), "x");
    const svc = await restored({
      scanFs: {
        ...nodeScanFs,
        // EACCES is not taken for a vanished entry, so the scan is not repeated and the save fails
        // on the first try.
        readdir: (path) =>
          path.endsWith("locked")
            ? Promise.reject(
                Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
              )
            : nodeScanFs.readdir(path),
      },
    });
    const response = await svc.handle(post("/save", {}));
    expect(response.status).toBe(500);
    expect(store.lists).toEqual([]);
  });

  it("scans again when an entry vanishes under the scan, and saves the list without it", async () => {
    writeFileSync(join(workspace, "kept.md"), "kept");
    mkdirSync(join(workspace, "plugin.lock"));
    // Counts listings of the root only, as the lock folder's branch returns earlier. The first
    // scan ends in ENOENT, the second no longer finds the folder: 2.
    let listed = 0;
    const svc = await restored({
      scanFs: {
        ...nodeScanFs,
        readdir: async (path) => {
          // The tool drops its lock folder between the first listing and its read.
          if (path.endsWith("plugin.lock")) {
            rmSync(path, { recursive: true });
            return nodeScanFs.readdir(path);
          }
          listed++;
          return nodeScanFs.readdir(path);
        },
      },
    });
    expect((await svc.handle(post("/save", {}))).status).toBe(200);
    expect(store.lastList()).toEqual({ "kept.md": "kept" });
    expect(listed).toBe(2);
  });

  it("the scan reads at most 32 files at once", async () => {
    for (let i = 0; i < 100; i++) writeFileSync(join(workspace, `f${i}.txt`), String(i));
    let open = 0;
    let most = 0;
    const files = await scanWorkspace(workspace, {
      fs: {
        ...nodeScanFs,
        hash: async (path) => {
          // Counts the readers inside the hook at the same moment; each still holds its slot of
          // the scan's limit here.
          most = Math.max(most, ++open);
          // Held long enough for the other readers to arrive, however slowly their stats return.
          await new Promise((done) => setTimeout(done, 20));
          open -= 1;
          return nodeScanFs.hash(path);
        },
      },
    });
    expect(files).toHaveLength(100);
    expect(most).toBeLessThanOrEqual(32);
    // The lower bound shows that reads do overlap; a scan working one file at a time would reach
    // only 1.
    expect(most).toBeGreaterThan(8);
  });

  it("gathers changes for batchMs and saves them together", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await restored({ watch: true, batchMs: 5_000 });
    writeFileSync(join(workspace, "a.md"), "a");
    // The one pending timer is the batch timer, so the first change has been noticed and the 5,000
    // ms are counting.
    await until(() => vi.getTimerCount() === 1);
    writeFileSync(join(workspace, "b.md"), "b");
    mkdirSync(join(workspace, "c"));
    writeFileSync(join(workspace, "c/c.md"), "c");
    // Later changes do not restart the batch: 4,999 ms after the timer was set nothing is saved,
    // and the next millisecond brings all three files in one list.
    vi.advanceTimersByTime(4_999);
    expect(store.lists).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => store.lists.length === 1);
    expect(store.lastList()).toEqual({ "a.md": "a", "b.md": "b", "c/c.md": "c" });
  });

  describe("stopping", () => {
    it("exits with 0 at once, saving nothing, when no agent server was launched", async () => {
      await service().stop("SIGTERM");
      expect(exits).toEqual([0]);
      expect(store.lists).toEqual([]);
    });

    it("passes the signal on, saves what the agent wrote before it exited, then exits with 0", async () => {
      const { svc, agent } = await launched(false);
      writeFileSync(join(workspace, "last.txt"), "written just before");
      await svc.stop("SIGTERM");
      expect(agent.child.exitCode).toBe(0);
      expect(store.lastList()).toEqual({ "last.txt": "written just before" });
      expect(exits).toEqual([0]);
    });

    it("a second signal during a slow last save changes nothing: one save, one exit", async () => {
      const { svc } = await launched(false);
      writeFileSync(join(workspace, "a.md"), "a");
      let release = () => {};
      // The executor runs at once, so `release` is already the real resolver when it is called
      // below.
      store.holdLists = new Promise((done) => {
        release = done;
      });
      const first = svc.stop("SIGTERM");
      const second = svc.stop("SIGTERM");
      const third = svc.stop("SIGINT");
      // The blob goes up before the list, so its arrival means the last save is under way and
      // about to wait on the held replacement.
      await until(() => store.blobs.size === 1);
      expect(exits).toEqual([]);
      release();
      await Promise.all([first, second, third]);
      expect(store.lists).toHaveLength(1);
      expect(exits).toEqual([0]);
    });

    it("kills an agent server that ignores the signal after the agent exit time, then saves", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The clock is faked before this, so the service's kill timer is a faked one and 10,000 ms
      // pass only when the case advances them.
      const { svc, agent } = await launched(true, { agentExitMs: 10_000 });
      writeFileSync(join(workspace, "a.md"), "a");
      const stopped = svc.stop("SIGTERM");
      await agent.gotTerm;
      vi.advanceTimersByTime(9_999);
      await untilSettled();
      // At 9,999 ms the child is still running and nothing is saved: the last save waits for the
      // agent server to be gone, since it may still write.
      expect(agent.child.signalCode).toBeNull();
      expect(store.lists).toEqual([]);
      vi.advanceTimersByTime(1);
      // SIGKILL is sent by the timer, but the child's end is a real event, so the case has to wait
      // for it.
      await stopped;
      expect(agent.child.signalCode).toBe("SIGKILL");
      expect(store.lastList()).toEqual({ "a.md": "a" });
      expect(exits).toEqual([0]);
    });

    it("exits with 1 when the last save outlasts its time", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { svc } = await launched(false, { lastSaveMs: 20_000 });
      writeFileSync(join(workspace, "a.md"), "a");
      store.holdLists = new Promise(() => {});
      // Not awaited: the list is never answered, so this promise does not settle.
      void svc.stop("SIGTERM");
      await until(() => store.blobs.size === 1);
      vi.advanceTimersByTime(20_000);
      // The bound's timer calls exit directly while the clock is advanced, so there is nothing to
      // wait for.
      expect(exits).toEqual([1]);
    });

    it.each([
      ["exits on its own", () => spawn(process.execPath, ["-e", "process.exit(3)"])],
      ["cannot be run", () => spawn(join(tmpdir(), "no-such-orvella-start"), [])],
    ])(
      "saves and exits with 1 when the agent server %s; a signal after changes nothing",
      async (_, launch) => {
        writeFileSync(join(workspace, "a.md"), "a");
        const svc = await restored({
          launch: () => {
            const child = launch();
            children.push(child);
            return child;
          },
        });
        // The code is 1 in both cases, not the child's own 3: it says that the agent server ended
        // unasked.
        await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 10_000 });
        expect(store.lastList()).toEqual({ "a.md": "a" });
        // Returns the promise of the save already made, so there is neither a second save nor a
        // second exit.
        await svc.stop("SIGTERM");
        expect(exits).toEqual([1]);
        expect(
          logged.some((line) => line.startsWith("[cf-workspace-server] the agent server")),
        ).toBe(true);
      },
    );

    it("logs a failed last save and still exits with 0", async () => {
      const { svc } = await launched(false);
      writeFileSync(join(workspace, "a.md"), "a");
      // The blob is still accepted and only the list is refused. Unlike a save that runs out of
      // time, a failed one keeps the exit code 0.
      store.listStatus = 500;
      await svc.stop("SIGTERM");
      expect(exits).toEqual([0]);
      expect(
        logged.some((line) =>
          line.startsWith("[cf-workspace-server] saving the last changes failed:"),
        ),
      ).toBe(true);
    });
  });
});

/**
 * The host only makes the URL absolute; `handle` goes by the path and is called directly, without
 * a network.
 */
function post(path: string, body: unknown): Request {
  return new Request(`http://workspace${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}
