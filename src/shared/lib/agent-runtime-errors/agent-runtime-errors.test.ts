/*
 * Covers the error helpers from both ends: typed errors are turned into responses, and responses,
 * cause chains and provider texts are turned back into errors or messages. The cases are mostly
 * tables, with input and expected result in one row. No server is involved, since `Response`
 * objects are built and read in memory. Cyclic cause chains have their own cases, because a walk
 * without a record of visited errors would never return.
 */
import { describe, expect, it } from "vitest";
import { PlatformReconnectRequiredError } from "./agent-runtime-error.js";
import {
  extractErrorMessage,
  findAgentRuntimeError,
  LlmProviderNotFoundError,
  ProviderReconnectRequiredError,
  ProviderRefreshUnavailableError,
  requestWasNotDispatched,
  SessionForkFailedError,
} from "./index.js";
import { parseFirstJsonObject } from "./parse-first-json-object.js";
import { AgentRuntimeRequestError, readAgentRuntimeError } from "./read-agent-runtime-error.js";

describe("agent runtime error responses", () => {
  // The text names an internal host, so the rows that pass it as a cause can show that it stays
  // out of the response body.
  const refresh = new Error("refresh failed: token endpoint at 10.0.0.5 said no");
  it.each([
    [new LlmProviderNotFoundError(), 404, "llm_provider_not_found", "LLM provider not found", null],
    [
      new SessionForkFailedError("Session not found", 404),
      404,
      "session_fork_failed",
      "Session not found",
      null,
    ],
    [new SessionForkFailedError("Fork failed"), 500, "session_fork_failed", "Fork failed", null],
    [
      new ProviderReconnectRequiredError({ cause: refresh }),
      401,
      "provider_reconnect_required",
      "Provider sign-in expired or was revoked. Please reconnect in Settings → Model Providers.",
      null,
    ],
    [
      new ProviderRefreshUnavailableError({ cause: refresh }),
      503,
      "PROVIDER_REFRESH_UNAVAILABLE",
      "Provider sign-in refresh is temporarily unavailable. Please retry shortly.",
      "30",
    ],
    [
      new PlatformReconnectRequiredError(),
      401,
      "platform_reconnect_required",
      expect.stringContaining("reconnect your platform account"),
      null,
    ],
  ])(
    "%s answers its status, body and headers",
    async (error, status, code, message, retryAfter) => {
      const response = error.toHttpResponse();
      expect(response.status).toBe(status);
      // `get` returns null for an absent header, which is why rows without a retry delay expect
      // null rather than an empty string.
      expect(response.headers.get("retry-after")).toBe(retryAfter);
      const body = await response.json();
      expect(body).toEqual({ error: message, code });
      // The body is checked against the error's own schema, so a code that drifts from its
      // schema's literal fails here.
      expect(error.bodySchema.safeParse(body).success).toBe(true);
      expect(JSON.stringify(body)).not.toContain("10.0.0.5");
      expect(error.name).toBe(error.constructor.name);
    },
  );

  it("finds a wrapped runtime error along the cause chain and stops on a cycle", () => {
    const inner = new ProviderReconnectRequiredError();
    const outer = new Error("start failed", { cause: new Error("runtime", { cause: inner }) });
    // The typed error sits two causes deep, and `toBe` requires that same object back, not a copy
    // or a wrapper.
    expect(findAgentRuntimeError(outer)).toBe(inner);

    const a = new Error("a");
    const b = new Error("b", { cause: a });
    // Closes the loop a → b → a. The walk visits a, then b, meets a again and ends with undefined.
    (a as { cause?: unknown }).cause = b;
    expect(findAgentRuntimeError(a)).toBeUndefined();
    expect(findAgentRuntimeError("text")).toBeUndefined();
  });

  it("reads a wire body back into a typed request error, else the fallback", async () => {
    const typed = await readAgentRuntimeError(
      new LlmProviderNotFoundError().toHttpResponse(),
      "Failed",
    );
    expect(typed).toBeInstanceOf(AgentRuntimeRequestError);
    expect(typed).toMatchObject({
      status: 404,
      code: "llm_provider_not_found",
      message: "LLM provider not found",
    });

    // Three ways to miss the wire body: text that is not JSON, JSON without a `code`, and an empty
    // text, on which `JSON.parse` throws. Each must give the fallback text and not the raw body.
    for (const body of ["<html>502</html>", JSON.stringify({ error: "x" }), ""]) {
      const plain = await readAgentRuntimeError(
        new Response(body, { status: 502 }),
        "Failed to send",
      );
      expect(plain).not.toBeInstanceOf(AgentRuntimeRequestError);
      expect(plain.message).toBe("Failed to send");
    }
  });
});

describe("extractErrorMessage", () => {
  // The object rows fix the order of choice: nested `error.message`, then top-level `message`,
  // then a string `error`. A blank text counts as missing, so "  " gives way to "top level". In
  // the 429 row the text before the first brace is kept and joined to the inner message.
  it.each([
    ["Invalid API key", "Invalid API key"],
    [
      'API Error: 429 {"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}',
      "API Error: 429 slow down",
    ],
    ['{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', "Overloaded"],
    [{ error: { message: "slow down" } }, "slow down"],
    [{ error: { message: "  " }, message: "top level" }, "top level"],
    [{ error: "plain string error" }, "plain string error"],
    [{}, ""],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j gives %j", (body, expected) => {
    expect(extractErrorMessage(body)).toBe(expected);
  });
});

describe("parseFirstJsonObject", () => {
  // In the first row the slice `{"broken": }` is balanced but does not parse, so the search moves
  // on to the next brace and finds `{"ok": 1}`. Braces and escaped quotes inside strings must not
  // affect the depth count.
  it.each([
    ['error {"broken": } then {"ok": 1}', { ok: 1 }],
    [
      'note {"text": "has } and { inside", "n": {"deep": true}} tail',
      { text: "has } and { inside", n: { deep: true } },
    ],
    ['{"escaped": "quote \\" and } brace"}', { escaped: 'quote " and } brace' }],
    ["no object here", undefined],
    ['{"unclosed": 1', undefined],
  ])("%s", (raw, expected) => {
    expect(parseFirstJsonObject(raw)).toEqual(expected);
  });
});

describe("requestWasNotDispatched", () => {
  // Builds an error with a string `code` property, the shape Node gives its system errors.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // An aggregate counts as not dispatched only if every member does: one reset connection may
  // already have carried the request. The empty aggregate must be false, although `every` on an
  // empty list is true.
  it.each([
    ["refused connection", coded("ECONNREFUSED"), true],
    [
      "DNS failure inside fetch's cause",
      new TypeError("fetch failed", { cause: coded("ENOTFOUND") }),
      true,
    ],
    [
      "two refused connections",
      new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]),
      true,
    ],
    [
      "one refused, one reset",
      new AggregateError([coded("ECONNREFUSED"), coded("ECONNRESET")]),
      false,
    ],
    ["empty aggregate", new AggregateError([]), false],
    ["reset after sending", coded("ECONNRESET"), false],
    ["not an object", "ECONNREFUSED", false],
  ])("%s → %s", (_label, error, expected) => {
    expect(requestWasNotDispatched(error)).toBe(expected);
  });

  it("does not loop on a cause cycle", () => {
    const a = new Error("a");
    (a as { cause?: unknown }).cause = new Error("b", { cause: a });
    expect(requestWasNotDispatched(a)).toBe(false);
  });
});
