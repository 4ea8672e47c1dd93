// Requests a careful operator sends to see how the host fails, on a host started as `npm start`
// starts it (in this process) over a small tmpfs data directory: none answers 500, and every
// refusal, the server adapter's own included, is the API's JSON error body.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fillDisk } from "../../../test/support/host/fill-disk.js";
import { resetHostState } from "../../../test/support/host/reset-host-state.js";
import { createHeadlessShell } from "../headless-shell.js";
import { gracefulShutdown } from "./graceful-shutdown.js";
import { startHost } from "./start-host.js";

/**
 * The four variables are empty until beforeAll fills them. The case table below is built while the
 * tests are collected, when port is still 0 and slug is "", so each row holds a function that
 * builds its path only when the test runs.
 */
let dataDir = "";
let port = 0;
let slug = "";
let connectionId = "";

/** One raw request, so that the adapter sees exactly what was sent; status, type and body. */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; type: string; body: string }> {
  // Any HTTP status resolves, 4xx and 5xx included, and is left for the test to judge; a transport
  // error rejects. Node's own client is used because fetch parses the URL first: it would fold
  // "%2e%2e" segments and turn backslashes into slashes, and those cases would never reach the
  // host as written.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        // Keeps a multi-byte character intact when it is split across two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            body,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Sends only what JSON.stringify can produce, so the malformed body and the prototype-named keys
 * go through raw instead.
 */
const json = (method: string, path: string, body: unknown) =>
  raw(path, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orvella-bad-input-"));
  // Needs root, as the test command runs; a failure here names the mount that was refused.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m", "tmpfs", dataDir]);
  // The environment must be stubbed before startHost runs, or the host would start on the data
  // directory and mode of the surrounding process.
  vi.stubEnv("KESTRUNE_DATA_DIR", dataDir);
  vi.stubEnv("E2E_MOCK", "true");
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  // Port 0 leaves the choice to the operating system, so the number is read back from the result.
  // The empty exit keeps the shell from ending the test process.
  const bound = await startHost({
    shell: createHeadlessShell({ exit: () => {} }),
    bind: { startPort: 0 },
    installProcessHandlers: false,
  });
  port = bound.port;
  const agent = await json("POST", "/api/agents", { name: "Probed" });
  slug = JSON.parse(agent.body).slug;
  // An endpoint on the discard port: nothing listens there.
  const connection = await json("POST", "/api/llm-connections", {
    name: "Unreachable",
    provider: "generic",
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: "http://127.0.0.1:9", genericApiKey: "sk-placeholder" },
    },
  });
  // Checked here with the body as the message; otherwise a refused connection would leave
  // connectionId undefined and only show up as a puzzling failure of the model search case.
  expect(connection.status, connection.body).toBe(201);
  connectionId = JSON.parse(connection.body).id ?? JSON.parse(connection.body).connection?.id;
}, 60_000);

// The order matters: the host stops while its environment is still stubbed, and before the
// unmount, which fails as busy while a file on the mount is open. Only then is the bare mount
// point removed.
afterAll(async () => {
  await gracefulShutdown();
  await resetHostState();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  execFileSync("umount", [dataDir]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("bad input", () => {
  it.each<[string, number, () => Promise<{ status: number; type: string; body: string }>]>([
    [
      "a model search whose upstream is unreachable",
      502,
      () => raw(`/api/llm-connections/${connectionId}/models/search?q=x`),
    ],
    [
      "a 5,000-character file path",
      400,
      () => raw(`/api/agents/${slug}/files/${"a".repeat(5000)}`),
    ],
    [
      "a 5,000-character file segment under a folder",
      400,
      () => raw(`/api/agents/${slug}/files/docs/${"b".repeat(5000)}.txt`),
    ],
    ["an encoded dot segment", 400, () => raw("/api/agents/%2e%2e/files/x")],
    [
      "an encoded double dot in the middle",
      400,
      () => raw(`/api/agents/${slug}/files/%2E%2E/%2e%2e/etc/passwd`),
    ],
    ["a backslash in the path", 400, () => raw("/api/agents\\..\\x")],
    [
      "headers over the bound",
      431,
      () => raw("/api/runtime-status", { headers: { "x-filler": "x".repeat(20_000) } }),
    ],
    ["an unknown route", 404, () => raw("/api/no-such-route")],
    [
      "malformed JSON",
      400,
      () =>
        raw("/api/agents", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{nope",
        }),
    ],
  ])("%s answers %i with a JSON error", async (_name, status, send) => {
    // The answer's body is the assertion message, so a wrong status shows what the host said. An
    // answer that is not JSON fails at the content type, or at the latest in JSON.parse.
    const answer = await send();
    expect(answer.status, answer.body).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(typeof JSON.parse(answer.body).error).toBe("string");
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "a %s key in a settings document leaves both documents readable and writable",
    async (key) => {
      for (const path of ["/api/settings", "/api/user-settings"]) {
        // Written as text so that the key arrives literally, at the top level and in three
        // sections. In an object literal, a plain __proto__: {} sets the prototype instead, and
        // JSON.stringify would leave it out.
        const body = `{"${key}":{},"container":{"${key}":{}},"app":{"${key}":1},"notifications":{"${key}":true}}`;
        const stored = await raw(path, {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body,
        });
        // Accepting and refusing the document are both fine here; only a server fault fails.
        expect(stored.status, `${path}: ${stored.body}`).toBeLessThan(500);
        expect(stored.type).toMatch(/^application\/json/);
        const read = await raw(path);
        expect(read.status, `${path}: ${read.body}`).toBe(200);
        // An own-property check is needed: all four names are inherited from Object.prototype, so
        // the "in" operator would find them in any parsed object.
        expect(Object.hasOwn(JSON.parse(read.body), key)).toBe(false);
      }
      // An ordinary write afterwards, with the name now as a value in a list, shows that the
      // document still takes changes.
      const written = await json("PUT", "/api/user-settings", { agentOrder: [key] });
      expect(written.status, written.body).toBe(200);
    },
  );

  it("a session started on a full disk answers 507, and the agent starts one once there is room", async () => {
    const filler = join(dataDir, "filler");
    // The fill stays within the 32 MB tmpfs mounted in beforeAll, so the machine's own disk keeps
    // its room.
    fillDisk(filler);
    try {
      const refused = await json("POST", `/api/agents/${slug}/sessions`, { message: "hi" });
      expect(refused.status, refused.body).toBe(507);
      expect(JSON.parse(refused.body).error).toMatch(/full/);
    } finally {
      // Runs even when an assertion above fails, so the host has room again for its shutdown.
      rmSync(filler);
    }
    const started = await json("POST", `/api/agents/${slug}/sessions`, { message: "hi" });
    expect(started.status, started.body).toBeLessThan(300);
  });
});
