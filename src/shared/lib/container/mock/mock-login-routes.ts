// The container's sign-in routes as the mock answers them, over the form the mock locates.
import { jsonResponse } from "./json-response.js";
import { mockLoginContext } from "./mock-login-context.js";
import { writeMockRecord } from "./mock-recorder.js";
import type { InputAnswer, PendingInput } from "./scenario-client.js";

/** What the routes need of the mock client: its pending inputs and a way to answer one. */
export interface LoginRouteClient {
  readonly agentSlug: string;
  pendingInput(toolUseId: string): PendingInput | undefined;
  answerInput(toolUseId: string, answer: InputAnswer): boolean;
}

/** The container's sign-in routes over the mock's located form; no value is kept or logged. */
export function answerLoginRoute(
  client: LoginRouteClient,
  method: string,
  url: URL,
  body: unknown,
): Response | null {
  // Null tells the caller that the path is not a sign-in route, as opposed to a 404 for an unknown
  // path below the prefix.
  if (!url.pathname.startsWith("/browser/login/")) return null;
  const request = (body ?? {}) as { toolUseId?: unknown; expectedOrigin?: unknown };
  // A GET names its call in the query, other methods in the body. A missing id becomes an empty
  // string.
  const toolUseId =
    method === "GET" ? (url.searchParams.get("toolUseId") ?? "") : String(request.toolUseId ?? "");
  const pending = client.pendingInput(toolUseId);
  // An unknown call and a pending input of another type get the same 409.
  if (pending?.inputType !== "login")
    return jsonResponse({ error: "No sign-in request is waiting for this call" }, 409);
  // The form is rebuilt from the same pending input on each request, so a fill sees the fields in
  // the order that the context route returned.
  const context = mockLoginContext(pending.input);
  if (method === "GET" && url.pathname === "/browser/login/context") return jsonResponse(context);
  if (method !== "POST") return jsonResponse({ error: "Not found" }, 404);
  // A null body also stops here, since its `expectedOrigin` is undefined. The casts of `body`
  // below therefore work on a real value.
  if (request.expectedOrigin !== context.origin)
    return jsonResponse({ error: "The sign-in form is on another page than the one given" }, 409);
  if (url.pathname === "/browser/login/fill") {
    const values = (body as { values?: unknown }).values;
    // One value is needed for each located field, even if empty; held fields don't count.
    if (!Array.isArray(values) || values.length !== context.fields.length)
      return jsonResponse({ error: "Invalid sign-in fill request" }, 400);
    writeMockRecord({ type: "loginFill", agentSlug: client.agentSlug });
    // Refs are numbered by position, e1, e2 and so on, not taken from the call. With values
    // `["ann", ""]` the statuses are filled and skipped.
    const outcomes = context.fields.map((field, i) => ({
      ref: `e${i + 1}`,
      kind: field.kind,
      label: field.label,
      status: values[i] === "" ? "skipped" : "filled",
    }));
    // The waiting tool call gets the outcomes with refs and labels as JSON text; the HTTP answer
    // below carries just counts and statuses. Neither includes the typed values.
    client.answerInput(toolUseId, {
      resolved: true,
      value: JSON.stringify({
        type: "filled",
        origin: context.origin,
        outcomes,
        lost: [],
        submitted: context.submit ? { via: "click" } : null,
      }),
    });
    return jsonResponse({
      success: true,
      filled: outcomes.filter((o) => o.status === "filled").length,
      failed: 0,
      outcomes: outcomes.map((o) => o.status),
      submitted: context.submit,
      problems: [],
    });
  }
  if (url.pathname === "/browser/login/choose") {
    const index = (body as { index?: unknown }).index;
    // A negative, fractional or too large index finds no entry and gives the 400 below.
    const way = typeof index === "number" ? context.ways[index] : undefined;
    if (!way) return jsonResponse({ error: "The sign-in request has no such way" }, 400);
    client.answerInput(toolUseId, {
      resolved: true,
      value: JSON.stringify({
        type: "chosen",
        origin: context.origin,
        label: way.label,
        method: way.method,
        ref: `w${index}`,
        by: "user",
      }),
    });
    // The chosen way went to the waiting tool call above; the HTTP caller learns only that the
    // choice succeeded.
    return jsonResponse({ success: true, clicked: true, problems: [] });
  }
  return jsonResponse({ error: "Not found" }, 404);
}
