/*
 * Drives the app built by createAgentApp with in-memory requests and checks statuses, JSON bodies
 * and side effects. Each test calls setup for an app of its own, wired to a scripted session
 * manager, a real input manager and environment store, and mocked streams and tabs. Requests go
 * through the call helper that setup returns, which presents the right token unless a test
 * overrides the header. Failures are staged by spying on the session manager, so the route code
 * stays real. What setup opens goes on a shared cleanup list, drained after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedSessionManager } from "../../test/sessions/scripted-session-manager.js";
import { EnvStore } from "../env/env-store.js";
import { InputManager } from "../inputs/input-manager.js";
import type { Logger } from "../logging/logger.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import {
  SdkSessionNotFoundError,
  SessionInputNotAcceptedError,
} from "../sessions/session-errors.js";
import { createAgentApp } from "./create-agent-app.js";

/**
 * The refused tokens further down are derived from this value, so changing it means changing the
 * literal one that differs only in its last digit.
 */
const TOKEN = "host-token-0123456789";

/**
 * Filled by setup and run last in, first out, so the session manager closes before the temporary
 * directory is removed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping empties the list as it goes, so no cleanup runs twice; awaiting each one keeps the
  // reverse order.
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * hostToken tells left out from null: left out means TOKEN, null means a server with no token
 * configured. A plain ?? would turn null into TOKEN and lose the second case.
 */
function setup(options: { hostToken?: string | null } = {}) {
  const envDir = mkdtempSync(join(tmpdir(), "agent-app-env-"));
  cleanups.push(async () => rmSync(envDir, { recursive: true, force: true }));
  const envStore = new EnvStore({ path: join(envDir, ".env") });
  const scripted = scriptedSessionManager();
  cleanups.push(() => scripted.close());
  const sessions = scripted.manager;
  const inputs = new InputManager();
  const streams = { watch: vi.fn(() => true), forget: vi.fn() };
  const tabs = { setMaxTabs: vi.fn() };
  const lines: string[] = [];
  const logger: Logger = {
    // All three levels land in one array, so a test finds a line whatever its level. String turns
    // an error into "Error: message", which the warm test matches exactly.
    info: (...parts) => lines.push(parts.map(String).join(" ")),
    warn: (...parts) => lines.push(parts.map(String).join(" ")),
    error: (...parts) => lines.push(parts.map(String).join(" ")),
  };
  // The environment store and the file routes share one temporary directory, so GET /files/tree
  // has a real directory to read. Browser, login and artifact options are left out, so
  // createAgentApp does not mount those routes.
  const app = createAgentApp({
    hostToken: options.hostToken === undefined ? TOKEN : options.hostToken,
    sessions,
    inputs,
    streams,
    tabs,
    logger,
    workspaceRoot: envDir,
    envStore: { store: envStore, env: {}, discardPrewarmed: vi.fn() },
    volumeStop: {
      dependencies: {
        hasVolumes: () => true,
        stopWriters: async () => {},
        drain: async () => true,
        // Echoes whether the drain finished, so the route's answer shows that the result of drain
        // reached this last step.
        finish: async (drained) => ({ drained, recovered: 0, recoveryErrors: 0 }),
      },
      timeoutMs: 1_000,
    },
  });
  // Sends one request without a listening port. A string body goes out as it is, which lets a test
  // send broken JSON; other values are stringified, and undefined sends no body. The caller's
  // headers are spread last, so they replace the right token.
  const call = (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    app.request(
      new Request(`http://container${path}`, {
        method,
        headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json", ...headers },
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
  return { app, sessions, inputs, streams, tabs, lines, call };
}

/**
 * Goes through the route, so later requests use an id the app itself handed out. The status check
 * makes a failed creation show here instead of as a puzzling 404 further on.
 */
async function createdSession(call: ReturnType<typeof setup>["call"]) {
  const response = await call("POST", "/sessions", { initialMessage: "hello" });
  expect(response.status).toBe(201);
  return (await response.json()) as { id: string; isRunning: boolean };
}

describe("host token", () => {
  // The unknown path is here on purpose: without a valid token it must answer 401 like the rest,
  // so a refusal does not reveal which routes exist.
  const routes: Array<[string, string, unknown?]> = [
    ["GET", "/health"],
    ["POST", "/sessions", { initialMessage: "hi" }],
    ["DELETE", "/sessions/some-id"],
    ["POST", "/inputs/tool-1/resolve", { value: "x" }],
    ["GET", "/no-such-route"],
    ["POST", "/env", { key: "REMOTE_MCPS", value: "[]" }],
    ["POST", "/volumes/stop"],
    ["GET", "/files/tree"],
  ];
  // Near misses of TOKEN: an empty value, the last digit 8 instead of 9, one character short and
  // one character long. The last two catch a comparison that stops at the shorter length.
  const presented: Array<[string, Record<string, string>]> = [
    ["missing", { [HOST_TOKEN_HEADER]: "" }],
    ["wrong", { [HOST_TOKEN_HEADER]: "host-token-0123456788" }],
    ["a prefix", { [HOST_TOKEN_HEADER]: TOKEN.slice(0, -1) }],
    ["longer", { [HOST_TOKEN_HEADER]: `${TOKEN}0` }],
  ];

  it.each(presented)(
    "a %s token is refused before any handler runs (fail closed)",
    async (_label, headers) => {
      const { sessions, call } = setup();
      // The spies still call the real methods. A 401 alone would not prove that no handler ran
      // before the refusal; the call counts checked after the loop do, for creating and deleting.
      const create = vi.spyOn(sessions, "createSession");
      const remove = vi.spyOn(sessions, "deleteSession");
      for (const [method, path, body] of routes) {
        const response = await call(method, path, body, headers);
        // The message names the route, since a single test walks the full list and a bare status
        // would not say which one failed.
        expect(response.status, `${method} ${path}`).toBe(401);
        expect(await response.json()).toEqual({ error: "Unauthorized" });
      }
      expect(create).not.toHaveBeenCalled();
      expect(remove).not.toHaveBeenCalled();
    },
  );

  it("the right token passes, and /health answers the mounted volumes", async () => {
    const { call } = setup();
    const response = await call("GET", "/health");
    expect(response.status).toBe(200);
    // The list is empty because setup passes no mountedVolumeIds, and the app then falls back to
    // an empty array.
    expect(await response.json()).toEqual({ status: "ok", volumes: [] });
  });

  it("without a configured token only /health answers; everything else fails closed", async () => {
    const { sessions, call } = setup({ hostToken: null });
    const create = vi.spyOn(sessions, "createSession");
    expect((await call("GET", "/health")).status).toBe(200);
    // With no token configured, nothing presented can match: neither the value other tests use as
    // the right one nor an empty header, which a loose comparison with null might let through.
    for (const presented of [TOKEN, "", "anything"]) {
      const headers = { [HOST_TOKEN_HEADER]: presented };
      const response = await call("POST", "/sessions", { initialMessage: "hi" }, headers);
      expect(response.status).toBe(401);
    }
    expect((await call("GET", "/sessions")).status).toBe(401);
    expect(create).not.toHaveBeenCalled();
  });

  // These routes are mounted only when their options are given, as setup does, so the test also
  // shows that createAgentApp wires them in.
  it("serves the environment, volume stop and file routes behind the token", async () => {
    const { call } = setup();
    expect((await call("POST", "/env", { key: "REMOTE_MCPS", value: "[]" })).status).toBe(200);
    expect(await (await call("POST", "/volumes/stop")).json()).toEqual({
      drained: true,
      recovered: 0,
      recoveryErrors: 0,
    });
    expect((await call("GET", "/files/tree")).status).toBe(200);
  });

  it("an unknown route answers JSON, never plain text", async () => {
    const { call } = setup();
    const response = await call("GET", "/no-such-route");
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "Not found" });
  });
});

describe("POST /sessions", () => {
  // An absent, an empty and a wrongly typed message are one and the same error. The inputAccepted
  // flag tells the caller that the message was not taken.
  it.each([
    ["no initialMessage", {}],
    ["an empty initialMessage", { initialMessage: "" }],
    ["a non-text initialMessage", { initialMessage: 42 }],
  ])("%s answers 400 with inputAccepted false and creates nothing", async (_label, body) => {
    const { sessions, call } = setup();
    const create = vi.spyOn(sessions, "createSession");
    const response = await call("POST", "/sessions", body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: "initialMessage is required",
      inputAccepted: false,
    });
    expect(create).not.toHaveBeenCalled();
  });

  it("a body that is not JSON is a 500 whose input certainly did not run", async () => {
    const { sessions, call } = setup();
    const create = vi.spyOn(sessions, "createSession");
    // The string reaches the app unquoted, so parsing fails before there is a message to pass on.
    // The error text is left open below; only the flag is fixed.
    const response = await call("POST", "/sessions", "{not json");
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ inputAccepted: false });
    expect(create).not.toHaveBeenCalled();
  });

  it("creates the session, applies the tab cap first and follows its stream", async () => {
    const { sessions, tabs, streams, call } = setup();
    // Both mocks append to this one array, because separate call counts could not show that the
    // cap was set before the session was created.
    const order: string[] = [];
    tabs.setMaxTabs.mockImplementation(() => order.push("tabs"));
    // Taken before the spy replaces the method; calling sessions.createSession inside the mock
    // would call the mock again without end.
    const original = sessions.createSession.bind(sessions);
    vi.spyOn(sessions, "createSession").mockImplementation(async (request) => {
      order.push("create");
      return original(request);
    });
    const response = await call("POST", "/sessions", { initialMessage: "hi", maxBrowserTabs: 3 });
    expect(response.status).toBe(201);
    const body = (await response.json()) as { id: string; isRunning: boolean };
    expect(body.isRunning).toBe(true);
    expect(tabs.setMaxTabs).toHaveBeenCalledWith(3);
    expect(order).toEqual(["tabs", "create"]);
    expect(streams.watch).toHaveBeenCalledWith(body.id);
  });

  // A cap of 0 counts as none given, unlike the 3 in the test above, which is passed on unchanged.
  it("a zero tab cap is not applied", async () => {
    const { tabs, call } = setup();
    await call("POST", "/sessions", { initialMessage: "hi", maxBrowserTabs: 0 });
    expect(tabs.setMaxTabs).not.toHaveBeenCalled();
  });

  // Only SessionInputNotAcceptedError yields inputAccepted false. A plain error leaves the field
  // out, since by then the input may already have been handed over and the answer must not claim
  // otherwise.
  it.each([
    [
      "a launch failure keeps inputAccepted false, errorClass and code",
      new SessionInputNotAcceptedError("spawn failed", {
        errorClass: "executable_launch_failed",
        code: "ENOENT",
      }),
      {
        error: "spawn failed",
        inputAccepted: false,
        errorClass: "executable_launch_failed",
        code: "ENOENT",
      },
    ],
    [
      "a failure after the input was handed over carries only error",
      new Error("init response lost"),
      { error: "init response lost" },
    ],
    [
      "a failure with no message gets the fixed text",
      new Error(""),
      { error: "Failed to create session" },
    ],
  ])("%s", async (_label, failure, expected) => {
    const { sessions, lines, call } = setup();
    vi.spyOn(sessions, "createSession").mockRejectedValue(failure);
    const response = await call("POST", "/sessions", { initialMessage: "hi" });
    expect(response.status).toBe(500);
    // An exact comparison, so an inputAccepted field on a plain error would fail the test.
    expect(await response.json()).toEqual(expected);
    expect(lines.some((line) => line.startsWith("Error creating session:"))).toBe(true);
  });
});

describe("session routes", () => {
  it("DELETE of an unknown session answers exactly the not-found body and still rejects its inputs", async () => {
    const { inputs, call } = setup();
    // The waiting input belongs to a session the manager does not know. Its rejection below shows
    // that DELETE clears inputs even when it answers 404, so no request is left waiting for good.
    const pending = inputs.createPendingWithType("tool-1", "file", "ghost");
    const response = await call("DELETE", "/sessions/ghost");
    expect(response.status).toBe(404);
    // Compares the raw text, so extra fields or different spacing fail too.
    expect(await response.text()).toBe('{"error":"Session not found"}');
    await expect(pending).rejects.toThrow();
  });

  it("DELETE of a known session answers success, forgets its stream, and the session is gone", async () => {
    const { streams, call } = setup();
    const { id } = await createdSession(call);
    const response = await call("DELETE", `/sessions/${id}`);
    expect(await response.json()).toEqual({ success: true });
    expect(streams.forget).toHaveBeenCalledWith(id);
    expect((await call("GET", `/sessions/${id}`)).status).toBe(404);
  });

  it("reads a session's summary with isRunning, and sends a message to it", async () => {
    const { call } = setup();
    const { id } = await createdSession(call);
    const read = await call("GET", `/sessions/${id}`);
    expect(await read.json()).toMatchObject({ id, isRunning: true });
    expect(
      (await call("POST", `/sessions/${id}/messages`, { content: "more", uuid: "u-1" })).status,
    ).toBe(202);
    // Each refusal has one cause: here the session exists and content is absent, on the next line
    // the content is fine and the session is unknown.
    expect((await call("POST", `/sessions/${id}/messages`, { uuid: "u-2" })).status).toBe(400);
    expect((await call("POST", "/sessions/ghost/messages", { content: "x" })).status).toBe(404);
  });

  it("forks: 201 with the new id, 404 for an unknown or SDK-unknown session, 500 otherwise", async () => {
    const { sessions, lines, call } = setup();
    const { id } = await createdSession(call);
    const forked = await call("POST", `/sessions/${id}/fork`);
    expect(forked.status).toBe(201);
    expect((await forked.json()) as { id: string }).toHaveProperty("id");
    expect((await call("POST", "/sessions/ghost/fork")).status).toBe(404);

    const fork = vi.spyOn(sessions, "forkSession");
    // The session is known to the manager, but its conversation is not known to the SDK. The
    // caller gets the same fixed text as for an unknown session, not the error's own message.
    fork.mockRejectedValueOnce(new SdkSessionNotFoundError("no conversation"));
    expect(await (await call("POST", `/sessions/${id}/fork`)).json()).toEqual({
      error: "Session not found",
    });
    // Each staged rejection serves one call, so the two failures cannot mix. Any other error keeps
    // its own message in the 500 body.
    fork.mockRejectedValueOnce(new Error("disk full"));
    const failed = await call("POST", `/sessions/${id}/fork`);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: "disk full" });
    expect(lines.some((line) => line.startsWith("Error forking session:"))).toBe(true);
  });

  it("warm answers 404 for an unknown session and 202 at once even when the resume fails", async () => {
    const { sessions, lines, call } = setup();
    const { id } = await createdSession(call);
    expect((await call("POST", "/sessions/ghost/warm")).status).toBe(404);
    // The promise executor runs at once, so fail is set before the request goes out. The resume
    // then stays pending until the test rejects it; a route that awaited it would never answer.
    let fail!: (error: Error) => void;
    vi.spyOn(sessions, "warmSession").mockReturnValue(
      new Promise((_resolve, reject) => (fail = reject)),
    );
    const response = await call("POST", `/sessions/${id}/warm`);
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ accepted: true });
    fail(new Error("resume broke"));
    // Lets the pending promise callbacks run first, so the route has logged the failure by the
    // time the lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContain(
      `[Session ${id}] Pre-resume failed (the next send restarts it): Error: resume broke`,
    );
  });

  it("task stop, queued-message cancel, interrupt, release and context answer as the table says", async () => {
    const { call } = setup();
    const { id } = await createdSession(call);
    expect(await (await call("POST", `/sessions/${id}/tasks/task-1/stop`)).json()).toEqual({
      success: true,
    });
    expect((await call("POST", "/sessions/ghost/tasks/task-1/stop")).status).toBe(404);

    // Cancelling a message that is no longer queued is not an error: the answer is a normal one
    // with cancelled false.
    const cancel = await call("DELETE", `/sessions/${id}/queued-messages/already-gone`);
    expect(await cancel.json()).toEqual({ cancelled: false });

    // Sent with no body at all, which is allowed; a scope that is given but not recognised is
    // refused with 400.
    const interrupt = await call("POST", `/sessions/${id}/interrupt`);
    expect(interrupt.status).toBe(200);
    expect(await interrupt.json()).toHaveProperty("processKept");
    expect((await call("POST", `/sessions/${id}/interrupt`, { scope: "everything" })).status).toBe(
      400,
    );
    expect((await call("POST", "/sessions/ghost/interrupt", { scope: "all" })).status).toBe(404);

    // The session exists, so a 404 here does not by itself mean an unknown session.
    expect((await call("GET", `/sessions/${id}/context`)).status).toBe(404);
    // Release has to come last: the same task stop succeeded earlier in this test and answers 409
    // afterwards.
    expect(await (await call("POST", `/sessions/${id}/release`)).json()).toEqual({ success: true });
    // Released: recorded only, so there is no running query to stop a task in.
    const stop = await call("POST", `/sessions/${id}/tasks/task-1/stop`);
    expect(stop.status).toBe(409);
    expect(await stop.json()).toEqual({ error: "Session has no running query" });
  });
});

describe("input routes", () => {
  it("resolve needs a value and answers a waiting request", async () => {
    const { inputs, call } = setup();
    const pending = inputs.createPendingWithType("tool-1", "file", "s-1");
    // A null value counts as absent. The refusal leaves the request waiting, which is why the next
    // call with the same id can still resolve it, and the array arrives unchanged.
    const missing = await call("POST", "/inputs/tool-1/resolve", { value: null });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ error: "value is required" });
    expect(
      await (await call("POST", "/inputs/tool-1/resolve", { value: ["a", "b"] })).json(),
    ).toEqual({ success: true });
    await expect(pending).resolves.toEqual(["a", "b"]);
  });

  it("reject fails a waiting request with the default reason, and 404s when none waits", async () => {
    const { inputs, call } = setup();
    const pending = inputs.createPendingWithType("tool-2", "file", "s-1");
    expect(await (await call("POST", "/inputs/tool-2/reject", {})).json()).toEqual({
      success: true,
    });
    await expect(pending).rejects.toThrow("User declined");
    // The first rejection used up the request, so a second one finds nothing waiting.
    const again = await call("POST", "/inputs/tool-2/reject", { reason: "no" });
    expect(again.status).toBe(404);
    expect(await again.json()).toEqual({ error: "No pending request found for this toolUseId" });
    // Nothing waits under this id any more, yet the answer is 400 and not 404: the type of the
    // reason is checked before the request is looked up.
    expect((await call("POST", "/inputs/tool-2/reject", { reason: 5 })).status).toBe(400);
  });
});
