// The session history scripts as the agent runs them: python3 over transcript files, and a fake host
// API on loopback for names, renames and deletions.
import { execFile } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * The folder holding this test, where the Python scripts are expected to lie too.
 */
const BIN = fileURLToPath(new URL(".", import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one script to its end and resolves whatever the outcome, so a test checks a failure through
 * `code` and `stderr` rather than by catching. The given environment replaces the parent's: the
 * child sees PATH and what the test passes in, so a host address or token set in the developer's
 * shell cannot change a result.
 */
function run(script: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      "python3",
      [join(BIN, script), ...args],
      { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env }, timeout: 20_000 },
      (error, stdout, stderr) => {
        // `error.code` is the exit status when the script ran and failed. It is not a number when
        // python3 could not be started (a string such as ENOENT) or when the time limit killed it,
        // and both count as 1.
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let dir = "";
let host: Server | null = null;
/**
 * Filled by the fake host in order of arrival and emptied before each test, so `requests[0]` is
 * the first call of the current test.
 */
let requests: Array<{ method: string; url: string; authorization?: string; body: string }> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-history-"));
  requests = [];
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  // Waits until the server has really closed before the next test. Clearing `host` afterwards
  // matters because some tests start none, and they would otherwise close the previous one again.
  if (host) await new Promise((resolve) => host?.close(resolve));
  host = null;
});

type Line = Record<string, unknown>;
const user = (uuid: string, timestamp: string, content: unknown): Line => ({
  type: "user",
  uuid,
  timestamp,
  message: { role: "user", content },
});
const assistant = (uuid: string, timestamp: string, text: string): Line => ({
  type: "assistant",
  uuid,
  timestamp,
  message: { role: "assistant", content: [{ type: "text", text }] },
});

/**
 * Writes a transcript as one JSON object per line under `<id>.jsonl`, so the file name is where
 * the scripts find the session id.
 */
function transcript(id: string, lines: Line[], mtime = new Date("2026-01-01T00:00:00Z")): void {
  const path = join(dir, `${id}.jsonl`);
  writeFileSync(path, `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`);
  // Must follow the write, which would set the file time to now.
  utimesSync(path, mtime, mtime);
}

/** A host that answers each request with the given status and body, recording it. */
async function fakeHost(answer: (method: string, url: string) => [number, unknown]) {
  host = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Recorded once the whole body has arrived and before the answer goes out, so a script that
      // has received its answer has its request in the list.
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        authorization: request.headers.authorization,
        body,
      });
      const [status, json] = answer(request.method ?? "", request.url ?? "");
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address below is built after that wait.
  host.listen(0, "127.0.0.1");
  await once(host, "listening");
  return {
    KESTRUNE_HOST_API_URL: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
    PROXY_TOKEN: "proxy-token-1",
    // The host is reached directly even when the agent's web traffic goes through a proxy.
    http_proxy: "http://127.0.0.1:9",
    HTTP_PROXY: "http://127.0.0.1:9",
  };
}

describe("list-sessions.py", () => {
  beforeEach(() => {
    // Same file time for both: the order must come from the transcripts' own timestamps.
    transcript("older", [
      user("o1", "2026-03-01T10:00:00.000Z", "<command-name>/clear</command-name>"),
      user("o2", "2026-03-01T10:00:01.000Z", "[SYSTEM] You were woken by a schedule"),
      user("o3", "2026-03-01T10:00:02.000Z", "Plan the pricing review"),
      assistant("o4", "2026-03-01T10:05:00.000Z", "pricing plan drafted"),
    ]);
    // The tool result in n1 is no user message, so the queued prompt in n2 becomes the headline.
    // The last activity is n4 at 09:30.
    transcript("newer", [
      user("n1", "2026-03-02T08:00:00.000Z", [{ type: "tool_result", content: "x" }]),
      {
        type: "attachment",
        uuid: "n2",
        timestamp: "2026-03-02T08:00:01.000Z",
        attachment: {
          type: "queued_command",
          commandMode: "prompt",
          prompt: "Queued pricing question",
        },
      },
      assistant("n3", "2026-03-02T09:00:00.000Z", "pricing answer"),
      // A resume replays history under the same uuids.
      assistant("n3", "2026-03-02T09:00:00.000Z", "pricing answer"),
      assistant("n4", "2026-03-02T09:30:00.000Z", "pricing again"),
    ]);
  });

  it("lists newest activity first by transcript time, with UTC times and first user messages", async () => {
    const { code, stdout } = await run("list-sessions.py", ["--dir", dir]);
    expect(code).toBe(0);
    expect(stdout).toContain("times are UTC");
    // Keeps only the table rows, which start with a session id and a space, and drops the heading
    // and hint lines around them.
    const rows = stdout.split("\n").filter((line) => /^(older|newer) /.test(line));
    expect(rows).toEqual([
      "newer  2026-03-02 09:30:00  Queued pricing question",
      "older  2026-03-01 10:05:00  Plan the pricing review",
    ]);
    expect(stdout).toContain("manage-session.py");

    const oldest = await run("list-sessions.py", [
      "--dir",
      dir,
      "--sort",
      "started",
      "--oldest-first",
    ]);
    // The two spaces are the gap between columns, so this finds the row of "newer" and not the
    // word in running text.
    expect(oldest.stdout.indexOf("older")).toBeLessThan(oldest.stdout.indexOf("newer  "));
  });

  it("ranks --grep hits by count, counting a replayed line once", async () => {
    const { stdout } = await run("list-sessions.py", [
      "--dir",
      dir,
      "--grep",
      "pricing (answer|again|plan)",
      "--json",
    ]);
    // "newer" scores 2: "pricing answer", stored twice under n3, counts once, and "pricing again"
    // adds one. "older" scores 1 for "pricing plan drafted"; "Plan the pricing review" does not
    // fit the expression.
    expect(
      JSON.parse(stdout).map((row: { session_id: string; matches: number }) => [
        row.session_id,
        row.matches,
      ]),
    ).toEqual([
      ["newer", 2],
      ["older", 1],
    ]);
    const text = await run("list-sessions.py", ["--dir", dir, "--grep", "Plan the"]);
    expect(text.stdout).toMatch(
      /older {2}2026-03-01 10:05:00 {2}1 hits {2}Plan the pricing review/,
    );
    expect(text.stdout).not.toMatch(/^newer/m);
  });

  it("fails an invalid expression with one line and no stack trace", async () => {
    const { code, stdout, stderr } = await run("list-sessions.py", [
      "--dir",
      dir,
      "--grep",
      "pricing(",
    ]);
    expect(code).not.toBe(0);
    expect(stdout).toBe("");
    // Trimming removes the final newline, which would otherwise count as a second, empty line.
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).toContain("invalid regex");
    expect(stderr).not.toContain("Traceback");
  });

  it("headlines named sessions by their app name, and ignores a malformed names answer", async () => {
    // The answer function reads this variable at each request, so reassigning it later changes
    // what the same host returns.
    let names: unknown = { older: "Pricing review", ghost: "No transcript" };
    const env = await fakeHost(() => [200, { names }]);
    const { stdout } = await run("list-sessions.py", ["--dir", dir], env);
    expect(stdout).toContain("older  2026-03-01 10:05:00  Pricing review");
    // The host names a session that has no transcript in the folder, and such a name must not
    // create a row.
    expect(stdout).not.toContain("ghost");
    expect(requests[0]).toMatchObject({
      method: "GET",
      url: "/api/x-agent/sessions",
      authorization: "Bearer proxy-token-1",
    });
    const json = JSON.parse((await run("list-sessions.py", ["--dir", dir, "--json"], env)).stdout);
    expect(json.find((row: { session_id: string }) => row.session_id === "older")).toMatchObject({
      name: "Pricing review",
      first_user_message: "Plan the pricing review",
    });

    // A number is no usable name, so the headline falls back to the first user message instead of
    // failing the listing.
    names = { older: 7 };
    expect((await run("list-sessions.py", ["--dir", dir], env)).stdout).toContain(
      "Plan the pricing review",
    );
  });
});

describe("read-session.py", () => {
  // The entry a1 is written twice, as a resume does, and must be printed once.
  it("prints one transcript once per line, filtered by --grep", async () => {
    transcript("s1", [
      user("u1", "2026-03-01T10:00:00.000Z", "hello there"),
      assistant("a1", "2026-03-01T10:00:05.000Z", "hi back"),
      assistant("a1", "2026-03-01T10:00:05.000Z", "hi back"),
    ]);
    const all = await run("read-session.py", ["s1", "--dir", dir]);
    expect(all.stdout).toBe(
      "[2026-03-01 10:00:00] user: hello there\n[2026-03-01 10:00:05] assistant: hi back\n",
    );
    expect((await run("read-session.py", ["s1", "--dir", dir, "--grep", "back"])).stdout).toBe(
      "[2026-03-01 10:00:05] assistant: hi back\n",
    );
    // An id with a step to the parent folder is reported as not found, even though s1 exists in
    // the folder itself.
    const missing = await run("read-session.py", ["../s1", "--dir", dir]);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain("not found");
  });
});

describe("manage-session.py", () => {
  // The new name arrives as three separate arguments, which the script joins with single spaces.
  it("renames with the unquoted words joined, and deletes", async () => {
    const env = await fakeHost(() => [200, { success: true }]);
    const renamed = await run(
      "manage-session.py",
      ["rename", "s1", "Pricing", "decision,", "final"],
      env,
    );
    expect(renamed).toMatchObject({
      code: 0,
      stdout: 'Renamed s1 to "Pricing decision, final".\n',
    });
    expect(requests[0]).toMatchObject({
      method: "PATCH",
      url: "/api/x-agent/sessions/s1",
      authorization: "Bearer proxy-token-1",
    });
    expect(JSON.parse(requests[0].body)).toEqual({ name: "Pricing decision, final" });

    const deleted = await run("manage-session.py", ["delete", "a/../b"], env);
    expect(deleted.stdout).toBe("Deleted a/../b.\n");
    // The id's slashes are percent-encoded so that it stays one path segment. Sent raw, the ".."
    // could be resolved and the request would name session b.
    expect(requests[1]).toMatchObject({
      method: "DELETE",
      url: "/api/x-agent/sessions/a%2F..%2Fb",
    });
  });

  it.each([
    ["delete", 409, "This session is running or waiting for input and cannot be deleted"],
    ["rename", 404, "Session not found"],
  ])("reports a refused %s with the host's reason and status", async (verb, status, error) => {
    const env = await fakeHost(() => [status, { error }]);
    // A rename also needs the words of the new name; a delete takes only the id.
    const args = verb === "rename" ? ["rename", "s1", "New", "name"] : ["delete", "s1"];
    const { code, stdout, stderr } = await run("manage-session.py", args, env);
    expect(code).not.toBe(0);
    expect(stdout).toBe("");
    // The whole of stderr is compared, so a stack trace or an extra line would fail the test too.
    expect(stderr).toBe(`Could not ${verb} s1: ${error} (HTTP ${status})\n`);
  });
});
