/*
 * Tests run the real watcher, CDP client and host client against two loopback servers: a WebSocket
 * peer playing the browser and an HTTP peer playing the host's download routes. A test scripts
 * browser events on the first and stored copies on the second, then reads back the reports, the
 * recorded requests and the files in a temporary workspace. setTimeout and Date are faked while
 * setImmediate stays real, so the helpers can let network traffic through without time passing, or
 * move both forward together. The peers, the workspace folder and the list of created watchers are
 * shared module state, built anew before a test and torn down after it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { authenticatedHostResponse } from "../host-api/host-api-client.js";
import { CdpConnection } from "./cdp-connection.js";
import { hostDownloads } from "./download-host.js";
import {
  CLOUD_DOWNLOAD_BEHAVIOR,
  type DownloadReport,
  DownloadWatcher,
  type DownloadWatcherOptions,
  formatDownloadReports,
} from "./download-watcher.js";

/** A browser's CDP endpoint: answers every command and sends the events a test scripts. */
class CdpPeer {
  readonly server: WebSocketServer;
  /**
   * Closed sockets stay in the list, so its length is the number of connections ever accepted,
   * which is how tests prove a reconnect happened or did not.
   */
  readonly sockets: WebSocket[] = [];
  readonly commands: Array<{ method: string; params: unknown }> = [];
  constructor() {
    // Port 0 lets the system choose a free port; the url getter reads it back, so it works only
    // once the server is listening.
    this.server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    this.server.on("connection", (socket) => {
      this.sockets.push(socket);
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id: number; method: string; params: unknown };
        this.commands.push({ method: message.method, params: message.params });
        // Echoing the request's id is what lets the client match the reply to its pending call.
        // The empty result stands for success whatever the method.
        socket.send(JSON.stringify({ id: message.id, result: {} }));
      });
    });
  }
  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/devtools/browser/b1`;
  }
  emit(method: string, params: Record<string, unknown>): void {
    // Earlier, dropped sockets are still listed, so the ready state is checked; 1 is OPEN.
    for (const socket of this.sockets)
      if (socket.readyState === 1) socket.send(JSON.stringify({ method, params }));
  }
  begin(guid: string, suggestedFilename: string, frameId?: string): void {
    this.emit("Browser.downloadWillBegin", {
      guid,
      suggestedFilename,
      url: "https://shop.test/x",
      ...(frameId ? { frameId } : {}),
    });
  }
  progress(guid: string, state: string): void {
    this.emit("Browser.downloadProgress", { guid, state });
  }
  /**
   * terminate cuts the socket without a closing handshake, the way a lost network link would.
   */
  drop(): void {
    for (const socket of this.sockets) socket.terminate();
  }
  close(): Promise<void> {
    // Closing a WebSocketServer does not disconnect its clients, so they are cut first.
    this.drop();
    return new Promise((done) => this.server.close(() => done()));
  }
}

/**
 * What a read of one guid answers: the bytes, a final refusal with a message, or an error status.
 * The handler tells them apart by which key is present.
 */
type Copy = { bytes: string } | { unavailable: string } | { status: number; error: string };

/** The host's downloads routes in front of a cloud browser provider. */
class ProviderPeer {
  files: string[] = [];
  /**
   * Number of coming listings to answer with an error; it counts down by one for each failed
   * listing.
   */
  listFailures = 0;
  readonly copies = new Map<string, Copy>();
  /** Reads answered 404 before a copy shows. */
  readonly emptyReads = new Map<string, number>();
  /**
   * Guids in the order they were asked for, including reads that ended in an error, so its length
   * counts attempts rather than copies delivered.
   */
  readonly reads: string[] = [];
  readonly lists: number[] = [];
  readonly server: Server;
  constructor() {
    this.server = createServer((request, response) => {
      let raw = "";
      request.on("data", (chunk) => (raw += chunk));
      request.on("end", () => {
        const json = (status: number, body: unknown) => {
          response.writeHead(status, { "content-type": "application/json" });
          response.end(JSON.stringify(body));
        };
        // Checked before anything is recorded, so a request without the token shows up in neither
        // reads nor lists.
        if (request.headers.authorization !== "Bearer proxy-token")
          return json(401, { error: "Unauthorized" });
        if (request.url === "/api/browser/downloads") {
          // Counted before the failure check, so failed listings are in the total too.
          this.lists.push(this.lists.length);
          if (this.listFailures > 0) {
            this.listFailures -= 1;
            return json(502, { error: "Browserbase answered 502" });
          }
          return json(200, { files: this.files });
        }
        // Every other URL is treated as a read whose JSON body names the guid.
        const { id } = JSON.parse(raw) as { id: string };
        this.reads.push(id);
        const empty = this.emptyReads.get(id) ?? 0;
        const copy = this.copies.get(id);
        // With emptyReads at 2 and a copy present, the first two reads answer 404 (2, then 1) and
        // the third serves it. Without a copy the counter runs below zero, and the answer stays
        // 404 because of the second condition.
        if (empty > 0 || !copy) {
          this.emptyReads.set(id, empty - 1);
          return json(404, { error: "No such download" });
        }
        if ("unavailable" in copy)
          return json(200, { kind: "unavailable", message: copy.unavailable });
        if ("status" in copy) return json(copy.status, { error: copy.error });
        response.writeHead(200, { "content-type": "application/octet-stream" });
        response.end(copy.bytes);
      });
    });
  }
  async listen(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, "127.0.0.1", done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

let cdp: CdpPeer;
let provider: ProviderPeer;
let hostUrl = "";
let root = "";
const watchers: DownloadWatcher[] = [];

beforeEach(async () => {
  // setImmediate must stay real: drive, until and io use it to give sockets a turn while the fake
  // clock stands still. The fake clock has to be in place before a watcher is built, because its
  // constructor picks up Date.now.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  cdp = new CdpPeer();
  // The port is not known before the listening event, and cdp.url would fail without it.
  await new Promise((done) => cdp.server.once("listening", done));
  provider = new ProviderPeer();
  hostUrl = await provider.listen();
  root = mkdtempSync(join(tmpdir(), "download-watcher-"));
});

afterEach(async () => {
  // splice empties the shared list, so no watcher carries over into the next test. Some were
  // closed by their test already; closing again is allowed, and a rejection here must not keep the
  // rest of the cleanup from running.
  for (const watcher of watchers.splice(0)) await watcher.close(0).catch(() => {});
  vi.useRealTimers();
  await cdp.close();
  await new Promise((done) => provider.server.close(done));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a watcher with short waits and registers it for cleanup. Options given by the test come
 * last and so replace these defaults.
 */
function watcher(options: Partial<DownloadWatcherOptions> = {}): DownloadWatcher {
  const created = new DownloadWatcher({
    // Opens a new socket on each call, so a reconnect appears in cdp.sockets as a further entry.
    connectBrowser: () => CdpConnection.open(cdp.url),
    host: hostDownloads(
      authenticatedHostResponse({
        env: () => ({ KESTRUNE_HOST_API_URL: hostUrl, PROXY_TOKEN: "proxy-token" }),
      }),
    ),
    workspaceRoot: root,
    pollMs: 100,
    fetchWaitMs: 5_000,
    reconnectBackoffMs: 1_000,
    ...options,
  });
  watchers.push(created);
  return created;
}

/** Runs the fake clock in small steps, letting loopback I/O through between them. */
async function drive<T>(work: Promise<T>, stepMs = 2): Promise<T> {
  type Outcome = { ok: true; value: T } | { ok: false; error: unknown };
  let outcome: Outcome | null = null;
  // Both handlers are attached at once, so a rejection during the loop is stored instead of
  // surfacing as unhandled.
  work.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  // At the default 2 ms step this allows 40 s of fake time, which covers the longest wait used
  // here, 10 s, several times over.
  for (let i = 0; i < 20_000 && !outcome; i++) {
    await new Promise((next) => setImmediate(next));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // TypeScript does not see the assignments made in the callbacks and would narrow the variable to
  // null; the cast restores the declared type.
  const result = outcome as Outcome | null;
  if (!result) throw new Error("the work did not finish");
  if (!result.ok) throw result.error;
  return result.value;
}

/** Lets I/O through until the condition holds, without moving the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Bounded by turns of the event loop, so a condition that never comes true fails with an error
  // instead of hanging the test.
  for (let i = 0; i < 5_000 && !condition(); i++) await new Promise((next) => setImmediate(next));
  if (!condition()) throw new Error("condition never held");
}

/** A few turns of the event loop for messages already on their way. */
async function io(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((next) => setImmediate(next));
}

/** The watcher's own view, to wait for events on their way instead of guessing a delay. */
const inside = (w: DownloadWatcher) =>
  w as unknown as { tracked: Map<string, unknown>; connection: unknown };
/**
 * Counts downloads in the tracked map. One begun in an ignored frame is never put there and must
 * be left out of n.
 */
const heard = (w: DownloadWatcher, n: number) => until(() => inside(w).tracked.size >= n);
/**
 * Needed before a reconnect: until the close event has arrived the watcher may still take its
 * connection for open, and ensure would return without doing anything.
 */
const dropped = (w: DownloadWatcher) => until(() => inside(w).connection === null);

const saved = (name: string) => readFileSync(join(root, "downloads", name), "utf8");

describe("DownloadWatcher against a CDP peer and the host's downloads routes", () => {
  // The second and third ensure find the connection open and return early, so one command and one
  // socket are all the peer sees.
  it("applies the download behaviour once per connection and keeps the connection open", async () => {
    const w = watcher();
    await drive(w.start());
    await drive(w.ensure());
    await drive(w.ensure());
    expect(cdp.commands).toEqual([
      { method: "Browser.setDownloadBehavior", params: CLOUD_DOWNLOAD_BEHAVIOR },
    ]);
    expect(cdp.sockets).toHaveLength(1);
    expect(cdp.sockets[0]?.readyState).toBe(1);
  });

  it.each<{
    name: string;
    arrange: () => void;
    events: (guid: string) => void;
    options?: Partial<DownloadWatcherOptions>;
    /**
     * Reads expected at the provider; -1 leaves the number unchecked where it depends on how many
     * polls fit into the wait.
     */
    reads: number;
    report: Omit<DownloadReport, "suggestedFilename">;
  }>([
    {
      name: "a copy found after two empty reads is saved under the page's name",
      // Two 404 answers and then the copy make three reads. The text is two lines of four bytes
      // each, hence the size of 8.
      arrange: () => {
        provider.emptyReads.set("g1", 2);
        provider.copies.set("g1", { bytes: "a,b\n1,2\n" });
      },
      events: (g) => cdp.progress(g, "completed"),
      reads: 3,
      report: { saved: { path: "/workspace/downloads/report.csv", size: 8 } },
    },
    {
      name: "a canceled download fails without any read",
      // Nothing is arranged because the canceled state fails the download straight from the event.
      arrange: () => {},
      events: (g) => cdp.progress(g, "canceled"),
      reads: 0,
      report: { failed: "The browser reported the download canceled." },
    },
    {
      name: "an unavailable answer stops after one read with its message",
      // An unavailable answer is final, so polling ends after the first read although most of the
      // wait is left.
      arrange: () =>
        provider.copies.set("g1", { unavailable: "Steel keeps no copies of downloads." }),
      events: (g) => cdp.progress(g, "completed"),
      reads: 1,
      report: { failed: "Steel keeps no copies of downloads." },
    },
    {
      name: "no copy within a 40 ms wait",
      // The message gives whole seconds rounded down, so a wait of about 40 ms reads as 0 s.
      arrange: () => {},
      events: (g) => cdp.progress(g, "completed"),
      options: { pollMs: 10, fetchWaitMs: 40 },
      reads: -1,
      report: {
        failed: "The browser provider listed no copy of it 0 s after the browser finished it.",
      },
    },
    {
      name: "a read the provider refuses",
      // The error text comes from the response body, not from its status, which is why 500 appears
      // in the report although the peer answers 502.
      arrange: () => provider.copies.set("g1", { status: 502, error: "Browserbase answered 500" }),
      events: (g) => cdp.progress(g, "completed"),
      options: { pollMs: 10, fetchWaitMs: 40 },
      reads: -1,
      report: { failed: "Reading the browser provider's copy failed: Browserbase answered 500" },
    },
    {
      name: "a copy over the byte limit",
      // 64 bytes against a limit of 10: the count passes the limit, the save is given up, and no
      // file may remain under that name.
      arrange: () => provider.copies.set("g1", { bytes: "x".repeat(64) }),
      events: (g) => cdp.progress(g, "completed"),
      options: { maxBytes: 10 },
      reads: 1,
      report: { failed: "The file is 64 bytes, over the 10 byte limit." },
    },
  ])("$name", async ({ arrange, events, options, reads, report }) => {
    arrange();
    const w = watcher(options);
    await drive(w.start());
    await drive(w.ensure());
    cdp.begin("g1", "report.csv");
    // The begin event must have been taken in before report is called, since a report with nothing
    // to wait for returns an empty list at once.
    await heard(w, 1);
    events("g1");
    await io();
    const reports = await drive(w.report(0, 10_000));
    expect(reports).toEqual([{ suggestedFilename: "report.csv", ...report }]);
    if (reads >= 0) expect(provider.reads).toHaveLength(reads);
    // A final state is handed over once, so asking again yields nothing.
    expect(await drive(w.report(0, 10_000))).toEqual([]);
    if ("saved" in report) {
      expect(saved("report.csv")).toBe("a,b\n1,2\n");
      // Saved, never made runnable.
      expect(statSync(join(root, "downloads", "report.csv")).mode & 0o111).toBe(0);
    } else expect(existsSync(join(root, "downloads", "report.csv"))).toBe(false);
  });

  it("reports a download under way as downloading, then saved; two of the same name do not collide", async () => {
    provider.copies.set("g1", { bytes: "one" });
    provider.copies.set("g2", { bytes: "two" });
    const w = watcher();
    await drive(w.start());
    await drive(w.ensure());
    cdp.begin("g1", "report.csv");
    await heard(w, 1);
    // After 50 ms the download is still running, so it is reported as such. That does not use up
    // its report: the same download appears again below in its final state.
    expect(await drive(w.report(0, 50))).toEqual([
      { suggestedFilename: "report.csv", inProgress: "downloading" },
    ]);
    cdp.progress("g1", "completed");
    cdp.begin("g2", "report.csv");
    cdp.progress("g2", "completed");
    // Events on one socket keep their order, so once g2 is tracked the completion of g1 has been
    // handled as well.
    await heard(w, 2);
    const reports = await drive(w.report(0, 10_000));
    // Which of the two saves takes the plain name depends on which finishes first.
    expect(reports.map((r) => ("saved" in r ? r.saved.path : r)).sort()).toEqual([
      "/workspace/downloads/report-1.csv",
      "/workspace/downloads/report.csv",
    ]);
    expect([saved("report.csv"), saved("report-1.csv")].sort()).toEqual(["one", "two"]);
    expect(formatDownloadReports(reports).split("\n").sort()).toEqual([
      'Download "report.csv" saved to /workspace/downloads/report-1.csv (3 bytes).',
      'Download "report.csv" saved to /workspace/downloads/report.csv (3 bytes).',
    ]);
  });

  it("leaves another session's frames to that session and the ignored tab's downloads to the tool", async () => {
    provider.copies.set("mine", { bytes: "m" });
    provider.copies.set("theirs", { bytes: "t" });
    provider.copies.set("tool", { bytes: "x" });
    const w = watcher();
    await drive(w.start());
    await drive(w.ensure());
    // Set before the begin events, because the frame is checked at the moment a download begins.
    w.ignoreDownloadFrame("F-tool");
    cdp.begin("tool", "invoice.pdf", "F-tool");
    cdp.begin("mine", "invoice.pdf", "F-mine");
    cdp.begin("theirs", "other.pdf", "F-theirs");
    // Two and not three: the download in F-tool is noted as known but not tracked.
    await heard(w, 2);
    for (const g of ["tool", "mine", "theirs"]) cdp.progress(g, "completed");
    await io();
    // The filter picks by frame, and the other session's download stays unreported for its own
    // call below.
    const mine = await drive(w.report(0, 10_000, (frame) => frame === "F-mine"));
    expect(mine).toEqual([
      {
        suggestedFilename: "invoice.pdf",
        saved: { path: "/workspace/downloads/invoice.pdf", size: 1 },
      },
    ]);
    // Still there after the first report, which shows that filtering out a download does not mark
    // it as reported.
    expect(await drive(w.report(0, 10_000, (frame) => frame === "F-theirs"))).toMatchObject([
      { suggestedFilename: "other.pdf", saved: { path: "/workspace/downloads/other.pdf" } },
    ]);
    // Not even the final catch-up takes the tool's download.
    provider.files = ["tool", "mine", "theirs"];
    // Both tracked downloads were reported already, and the tool's guid is known without being
    // tracked, so the catch-up finds nothing new.
    expect(await drive(w.close(1_000))).toEqual([]);
    expect(provider.reads.filter((g) => g === "tool")).toEqual([]);
    expect(saved("invoice.pdf")).toBe("m");
  });

  it("catches up after the socket dropped: unheard copies under the provider's name, old and partial files left", async () => {
    // Listed before start, so it becomes the baseline and must not be fetched after the reconnect
    // either.
    provider.files = ["old-guid"];
    provider.copies.set("old-guid", { bytes: "old" });
    provider.copies.set("before-drop", { bytes: "b" });
    provider.copies.set("unheard", { bytes: "u" });
    const w = watcher();
    await drive(w.start());
    await drive(w.ensure());
    cdp.begin("before-drop", "statement.pdf");
    cdp.begin("still-going", "video.mp4");
    await heard(w, 2);
    // An in-progress report made before the drop must not stop the final one from being delivered
    // later.
    await drive(w.report(0, 20));
    cdp.drop();
    await dropped(w);
    // Four names for four rules: in the baseline, skipped; tracked and still downloading, fetched
    // under the page's name; never heard of, fetched under its own name; a partial file, skipped.
    provider.files = ["old-guid", "before-drop", "unheard", "partial.crdownload"];
    await drive(w.ensure());
    expect(cdp.sockets).toHaveLength(2);
    // video.mp4 never completes, so this runs the full 10 s of fake time and then reports it as
    // still downloading.
    const reports = await drive(w.report(0, 10_000));
    expect(reports).toEqual(
      expect.arrayContaining([
        {
          suggestedFilename: "statement.pdf",
          saved: { path: "/workspace/downloads/statement.pdf", size: 1 },
        },
        { suggestedFilename: "unheard", saved: { path: "/workspace/downloads/unheard", size: 1 } },
        { suggestedFilename: "video.mp4", inProgress: "downloading" },
      ]),
    );
    expect(reports).toHaveLength(3);
    // Sorted because both fetches start in the same pass and their requests may arrive in either
    // order.
    expect(provider.reads.sort()).toEqual(["before-drop", "unheard"]);
  });

  it("takes baselines until a listing succeeds, so an old copy is never fetched", async () => {
    // The first failure hits start and the second hits the first connection, which lists again
    // because there is still no baseline.
    provider.listFailures = 2;
    provider.files = ["g-old"];
    provider.copies.set("g-old", { bytes: "old" });
    provider.copies.set("g-new", { bytes: "new" });
    const w = watcher();
    await drive(w.start());
    await drive(w.ensure());
    // The third listing is the first that works: it is the baseline.
    cdp.drop();
    await dropped(w);
    await drive(w.ensure());
    expect(provider.lists).toHaveLength(3);
    provider.files = ["g-old", "g-new"];
    // close does its own listing, which is how g-new is found although no event ever announced it.
    expect(await drive(w.close(10_000))).toEqual([
      { suggestedFilename: "g-new", saved: { path: "/workspace/downloads/g-new", size: 3 } },
    ]);
    expect(provider.reads).toEqual(["g-new"]);
  });

  it("raises a failed connection once, then waits out the back-off", async () => {
    let attempts = 0;
    const w = watcher({
      connectBrowser: async () => {
        attempts += 1;
        throw new Error("connect ECONNREFUSED");
      },
    });
    await expect(drive(w.ensure())).rejects.toThrow("ECONNREFUSED");
    // Inside the back-off ensure resolves without trying, so the count stays at 1.
    await drive(w.ensure());
    expect(attempts).toBe(1);
    // Exactly the configured 1000 ms; the back-off ends when the elapsed time equals it.
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(drive(w.ensure())).rejects.toThrow("ECONNREFUSED");
    expect(attempts).toBe(2);
  });

  it("close during a pending connection closes it; close answers the copy being fetched and the unheard one", async () => {
    // Three empty reads keep this fetch polling well past the drop; the fourth read delivers the
    // copy.
    provider.emptyReads.set("g1", 3);
    provider.copies.set("g1", { bytes: "late" });
    provider.copies.set("g2", { bytes: "unheard" });
    const w = watcher();
    await drive(w.start());
    await drive(w.ensure());
    cdp.begin("g1", "late.txt");
    await heard(w, 1);
    cdp.progress("g1", "completed");
    // Waits for the first read without moving the clock, so the fetch then sits in its poll delay
    // until drive is used again.
    await until(() => provider.reads.length > 0);
    cdp.drop();
    await dropped(w);

    let open: () => void = () => {};
    // Holds connectBrowser open until the test lets go, so that close falls in the middle of a
    // connection attempt.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const pending = new DownloadWatcher({
      connectBrowser: async () => {
        await gate;
        return CdpConnection.open(cdp.url);
      },
      host: { list: async () => [], read: async () => ({ kind: "missing" }) },
      workspaceRoot: root,
    });
    const connecting = pending.ensure();
    // With nothing tracked and an empty listing there is nothing to wait for, so this resolves
    // without moving the clock.
    await pending.close(0);
    open();
    await drive(connecting);
    // The late connection did open, as the second socket, and the closed watcher then shut it; 3
    // is CLOSED.
    await until(() => cdp.sockets.length === 2 && cdp.sockets[1]?.readyState === 3);

    provider.files = ["g1", "g2"];
    const reports = await drive(w.close(10_000));
    // Reports follow the order of tracking: late.txt came by event, g2 was added later by the
    // catch-up in close.
    expect(reports).toEqual([
      { suggestedFilename: "late.txt", saved: { path: "/workspace/downloads/late.txt", size: 4 } },
      { suggestedFilename: "g2", saved: { path: "/workspace/downloads/g2", size: 7 } },
    ]);
    // A closed watcher never connects again, so the socket count stays where it was.
    await drive(w.ensure());
    expect(cdp.sockets).toHaveLength(2);
  });
});

describe("formatDownloadReports", () => {
  it("writes one line per report, the name as JSON", () => {
    expect(
      formatDownloadReports([
        { suggestedFilename: 'a "b".pdf', inProgress: "downloading" },
        { suggestedFilename: "c.zip", inProgress: "fetching" },
        { suggestedFilename: "d.csv", failed: "The browser reported the download canceled." },
      ]),
    ).toBe(
      [
        'Download "a \\"b\\".pdf" began and had not finished when this result was written.',
        'Download "c.zip" finished in the browser; its copy had not been read from the browser provider when this result was written.',
        'Download "d.csv" was not saved to /workspace/downloads/: The browser reported the download canceled.',
      ].join("\n"),
    );
    // No reports give an empty string, not a blank line.
    expect(formatDownloadReports([])).toBe("");
  });
});
