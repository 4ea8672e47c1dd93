/*
 * Runs the API app on real loopback sockets and checks port binding, the shape of error answers,
 * limits on JSON bodies, pagination, array streaming and how a client's disconnect is noticed.
 * Tests that need HTTP pass an app to `serve`, which binds it to a free port and returns its base
 * URL; extra routes must be added to the app before that. Servers and port holders are recorded in
 * two shared arrays, which the `afterEach` hook empties, so a test that fails midway leaves no
 * port taken. The budget, pagination and stream helpers are called directly, without a server.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { HTTPException } from "hono/http-exception";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RuntimeNotReadyError } from "../shared/lib/agent-runtime-errors/index.js";
import { KeyUnavailableError } from "../shared/lib/keys/index.js";
import { parsePagination } from "./lib/pagination.js";
import { readLimitedJsonBody } from "./lib/read-limited-json-body.js";
import { BODY_BUDGET_EXCEEDED, RequestBodyBudget } from "./lib/request-body-budget.js";
import { streamJsonArrayResponse } from "./lib/stream-json-array-response.js";
import { DISK_FULL_MESSAGE } from "./lib/user-fixable-failure.js";
import { waitForClientGone } from "./lib/wait-for-client-gone.js";
import { limitJsonBody } from "./middleware/limit-json-body.js";
import { type BoundServer, bindServer, closeServer, createApiApp } from "./server.js";

const open: BoundServer[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(open.splice(0).map((b) => closeServer(b.server)));
  // Closing a server that never came to listen calls back with an error. `r` takes it as an
  // ordinary value, so a failed `takePort` does not break the cleanup.
  await Promise.all(blockers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(app = createApiApp()): Promise<string> {
  const bound = await bindServer(app, { startPort: 0 });
  open.push(bound);
  return `http://127.0.0.1:${bound.port}`;
}

async function takePort(port = 0): Promise<number> {
  const s = createServer();
  // Recorded before listening, so the server is in `blockers` even when the listen fails.
  blockers.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve());
  });
  return (s.address() as AddressInfo).port;
}

/**
 * A port held here whose next port is free: it was held here too and has just been let go. The
 * next port of an arbitrary one may belong to another suite running beside this one.
 */
async function takePortBeforeAFreeOne(): Promise<number> {
  // Ports from failed rounds stay held until `afterEach`, so the system does not offer them again.
  // If 50000 is taken here and 50001 is in use elsewhere, the second `takePort` rejects, becomes
  // null, and the loop tries another pair.
  for (;;) {
    const taken = await takePort();
    const next = await takePort(taken + 1).catch(() => null);
    if (next === null) continue;
    // The last server pushed is the one on `taken + 1`. Popping it leaves `taken` held and keeps
    // the cleanup from closing the probe again.
    const probe = blockers.pop() as Server;
    await new Promise((resolve) => probe.close(resolve));
    return taken;
  }
}

describe("binding", () => {
  it("skips a taken port, and fails when the whole range is taken or a held port is", async () => {
    const taken = await takePortBeforeAFreeOne();
    const bound = await bindServer(createApiApp(), { startPort: taken });
    open.push(bound);
    expect(bound.port).toBe(taken + 1);

    // Two attempts cover `taken`, held by the blocker, and `taken + 1`, now held by `bound`, so
    // the whole range is used up.
    await expect(bindServer(createApiApp(), { startPort: taken, maxAttempts: 2 })).rejects.toThrow(
      /all in use/,
    );
    // With one attempt there is no range to search, and the error names the exact port and the
    // setting it comes from.
    await expect(bindServer(createApiApp(), { startPort: taken, maxAttempts: 1 })).rejects.toThrow(
      `port ${taken} on 127.0.0.1 is in use (PORT)`,
    );
  });

  it("binds loopback by default", async () => {
    const bound = await bindServer(createApiApp(), { startPort: 0 });
    open.push(bound);
    expect((bound.server.address() as AddressInfo).address).toBe("127.0.0.1");
  });
});

describe("error shape", () => {
  // The plain error gets a fixed sentence, since its text could carry secrets. The runtime error
  // is found through `cause`, under an outer error with another message. The key error shows its
  // `userMessage` in place of the message with the path, and ENOSPC becomes 507.
  it.each([
    [
      "a status-carrying refusal",
      () => new HTTPException(403, { message: "Forbidden here" }),
      403,
      "Forbidden here",
    ],
    [
      "an error with a status field",
      () => Object.assign(new Error("Agent not found"), { status: 404 }),
      404,
      "Agent not found",
    ],
    ["anything else", () => new Error("db password is hunter2"), 500, "Internal server error"],
    [
      "a runtime error, with its code",
      () =>
        new Error("start failed", {
          cause: new RuntimeNotReadyError("Docker is not running", "RUNTIME_UNAVAILABLE"),
        }),
      503,
      "Docker is not running",
      "runtime_not_ready",
    ],
    [
      "a key that cannot be had, with what to do and not the file",
      () =>
        new KeyUnavailableError({
          purpose: "host-secrets",
          reason: "invalid",
          message: "/root/.kestrune/keys/host-secrets.key does not hold a key",
          userMessage: "Restore the key file",
        }),
      503,
      "Restore the key file",
    ],
    [
      "a full disk",
      () =>
        Object.assign(new Error("ENOSPC: no space left on device, write '/data/x'"), {
          code: "ENOSPC",
        }),
      507,
      DISK_FULL_MESSAGE,
    ],
  ])("answers %s as { error }", async (_name, make, status, message, code?: string) => {
    const app = createApiApp();
    app.get("/boom", () => {
      // Thrown inside a route, so it travels through the app's `onError` handler as a real failure
      // would.
      throw make();
    });
    // Keeps the expected error out of the test output. It is restored before the assertions, so a
    // failing one cannot leave the console silenced.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await fetch(`${await serve(app)}/boom`);
    log.mockRestore();
    expect(res.status).toBe(status);
    // `code` is expected in the body only in the row that names one; in the others an extra field
    // would fail the comparison.
    expect(await res.json()).toEqual(code ? { error: message, code } : { error: message });
  });
});

describe("bounded JSON bodies", () => {
  const LIMIT = 32;
  function bodyApp() {
    const app = createApiApp();
    const handler = vi.fn();
    app.post("/echo", limitJsonBody(LIMIT), (c) => {
      handler();
      return c.json({ body: c.get("limitedJsonBody") });
    });
    return { app, handler };
  }

  it("accepts exactly the limit and refuses one byte more without running the handler", async () => {
    const { app, handler } = bodyApp();
    const base = await serve(app);
    // `{"t":""}` takes 8 characters, so 24 x's fill the body to exactly 32.
    const exact = JSON.stringify({ t: "x".repeat(LIMIT - 8) });
    expect(exact.length).toBe(LIMIT);
    const ok = await fetch(`${base}/echo`, { method: "POST", body: exact });
    expect(await ok.json()).toEqual({ body: JSON.parse(exact) });

    // The added space leaves the JSON valid, so the size is the sole reason for the refusal.
    const over = await fetch(`${base}/echo`, { method: "POST", body: `${exact} ` });
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: "Payload Too Large" });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("cuts off a streamed body that grows past the limit", async () => {
    const { app, handler } = bodyApp();
    const base = new URL(await serve(app));
    // Node's own client allows a chunked request with no declared length that is written piece by
    // piece and left open.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          path: "/echo",
          method: "POST",
          headers: { "transfer-encoding": "chunked" },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on("error", reject);
      // The first write reaches the limit of 32 exactly and the second brings the total to 64, so
      // the refusal must come while the body is still arriving.
      req.write("x".repeat(LIMIT));
      req.write("y".repeat(LIMIT));
      // Never end the body: the server must answer without reading to the end.
    });
    expect(status).toBe(413);
    expect(handler).not.toHaveBeenCalled();
  });

  it("hands the handler null for no body, and refuses a body that is not JSON without running it", async () => {
    const { app, handler } = bodyApp();
    const base = await serve(app);
    const none = await fetch(`${base}/echo`, { method: "POST" });
    expect(await none.json()).toEqual({ body: null });
    // The single space counts as a body: it is refused as bad JSON, whereas a missing body becomes
    // null.
    for (const body of ["{nope", '{"name": "trunc', " "]) {
      const res = await fetch(`${base}/echo`, { method: "POST", body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "Invalid JSON body" });
    }
    // The one call is the request without a body; none of the three malformed ones got through.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("bytes buffered across requests", () => {
  // An endless body: it yields three bytes per pull and never closes, so a reader that waits for
  // the end would hang. `pulled` shows how far it was read.
  function pendingStream(): { body: ReadableStream<Uint8Array>; pulled: () => number } {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new TextEncoder().encode("[1,"));
      },
    });
    return { body, pulled: () => pulls };
  }

  // `duplex: "half"` is required by fetch for a stream as a request body. No length is declared
  // unless a test passes the header.
  function post(body: BodyInit, headers: Record<string, string> = {}): Request {
    return new Request("http://host.invalid/", {
      method: "POST",
      body,
      headers,
      duplex: "half",
    } as RequestInit);
  }

  it("refuses a declared body that does not fit before reading any of it, and frees what it held", async () => {
    const budget = new RequestBodyBudget(100);
    // 60 of 100 bytes are held, leaving 40. The declared 50 is well inside the body's own limit of
    // 1000 but not inside that room, hence 503 and not 413.
    expect(budget.tryReserve(60)).toBe(true);
    const { body, pulled } = pendingStream();
    const refused = readLimitedJsonBody(post(body, { "content-length": "50" }), 1000, { budget });
    await expect(refused).rejects.toMatchObject({ status: 503, message: BODY_BUDGET_EXCEEDED });
    expect(pulled()).toBeLessThanOrEqual(1); // a stream may pre-pull once; nothing is read
    budget.release(60);

    expect(await readLimitedJsonBody(post('{"a":1}'), 1000, { budget })).toEqual({ a: 1 });
    // Zero shows both that the refused body left nothing reserved and that the accepted one gave
    // its bytes back.
    expect(budget.heldBytes).toBe(0);
  });

  it("cuts off a body without a length once it outgrows the room left", async () => {
    // At three bytes a chunk, 21 chunks make 63 and the 22nd makes 66, past the budget of 64 and
    // far below the limit of 1000.
    const budget = new RequestBodyBudget(64);
    const { body } = pendingStream();
    await expect(readLimitedJsonBody(post(body), 1000, { budget })).rejects.toMatchObject({
      status: 503,
    });
    expect(budget.heldBytes).toBe(0);
  });
});

describe("pagination", () => {
  // Text that does not start with a number falls back to offset 0 or limit 20, while "15abc" still
  // counts as 15. Numbers out of range are clamped: -5 to 0, a limit of 0 to 1, and 1000 to 100.
  it.each([
    [undefined, undefined, 0, 20],
    ["-5", "0", 0, 1],
    ["abc", "1000", 0, 100],
    ["7", "abc", 7, 20],
    [undefined, "15abc", 0, 15],
  ])("offset %s, limit %s → %d, %d", (offset, limit, o, l) => {
    expect(parsePagination(offset, limit)).toEqual({ offset: o, limit: l });
  });
});

describe("JSON array streaming", () => {
  // An undefined item must become null, as `JSON.stringify` does within arrays; leaving it out
  // would shift the items or break the syntax.
  it.each([
    [[], "[]"],
    [[undefined], "[null]"],
    [[1, { a: "b" }, "c"], '[1,{"a":"b"},"c"]'],
  ])("streams %j as %s", async (items, text) => {
    const app = createApiApp();
    app.get("/list", (c) => streamJsonArrayResponse(c, items, { logLabel: "test list" }));
    const res = await fetch(`${await serve(app)}/list`);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(await res.text()).toBe(text);
  });
});

describe("client gone", () => {
  function stream(alreadyAborted = false) {
    const listeners: (() => void)[] = [];
    const s = {
      aborted: alreadyAborted,
      abort: () => {
        if (s.aborted) return;
        s.aborted = true;
        for (const l of listeners) l();
      },
      onAbort: (l: () => void) => listeners.push(l),
    };
    return s;
  }

  it("settles on the request's abort even when nothing reads the stream, and at once when already aborted", async () => {
    const controller = new AbortController();
    const s = stream();
    const gone = waitForClientGone(controller.signal, s);
    controller.abort();
    await gone;
    expect(s.aborted).toBe(true);
    // This signal never aborts, so the stream's own state is the one thing that can settle the
    // wait.
    await waitForClientGone(new AbortController().signal, stream(true));
  });

  it("aborts the request signal of a client that disconnects before any handler looks", async () => {
    const app = createApiApp();
    let aborted: Promise<void> | undefined;
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    app.get("/slow", async (c) => {
      const signal = c.req.raw.signal;
      // The listener is in place before `arrived()` tells the test to disconnect, so the abort
      // cannot slip by unheard.
      aborted = new Promise((r) => signal.addEventListener("abort", () => r(), { once: true }));
      arrived();
      await aborted;
      return c.text("late");
    });
    const base = await serve(app);
    const controller = new AbortController();
    const pending = fetch(`${base}/slow`, { signal: controller.signal }).catch(() => null);
    // Aborting sooner could stop the request before the handler runs. `aborted` would then still
    // be undefined, and the last await would pass without proving anything.
    await reached;
    controller.abort();
    await pending;
    // This is the assertion: if the disconnect never reaches the request's signal, the test hangs
    // until it times out.
    await aborted;
  });
});
