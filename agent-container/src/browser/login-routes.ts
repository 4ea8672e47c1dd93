// The sign-in routes the host calls for an open `request_login`: the located form's context and
// the fill of the values the user or the vault supplied. No answer repeats a value or a body.
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import type { Logger } from "../logging/logger.js";
import { rememberInjectedSecret } from "../secrets/injected-secrets.js";
import { browserUnreachable } from "./browser-unreachable.js";
import { callOnElement, type LocatedElement } from "./login-cdp.js";
import { isSecretKind } from "./login-fields.js";
import {
  awaitPageActivity,
  clickSubmitInPage,
  type ElementDescription,
  type FillOutcome,
  fillLogin,
  heldStates,
  type LoginConnection,
  lastFieldHasFocus,
  type PageActivity,
  PageWatch,
} from "./login-fill.js";
import { DESCRIBE_ELEMENT_FUNCTION } from "./login-page-functions.js";
import type { LoginRequestStore, PreparedLogin } from "./login-requests.js";

/**
 * Answered with 404 when the wait for the form ran out, as distinct from the 422 for fields that
 * could not be used and the 409 for a closed browser.
 */
export const STILL_LOCATING = "The sign-in form is still being located";
/**
 * Used by both the choice and the fill, since the two share one set of running requests.
 */
export const ALREADY_FILLING = "This sign-in request is already being filled";

/**
 * Strict, because this note is copied as it is into the report that answers the call: an unknown
 * key refuses the whole request and is not passed along.
 */
export const AccountNoteSchema = z.strictObject({
  username: z.string().optional(),
  site: z.string(),
  source: z.enum(["vault", "user"]),
  saved: z.boolean().optional(),
  held: z.array(z.string()).optional(),
  authenticator: z.strictObject({ name: z.string() }).optional(),
});
export type AccountNote = z.infer<typeof AccountNoteSchema>;

/**
 * Values belong to the prepared fields by position. The schema can ask for at least one; whether
 * there is one per field is checked in the route, where the prepared login is known.
 */
const FillBodySchema = z.strictObject({
  sessionId: z.string().min(1),
  toolUseId: z.string().min(1),
  expectedOrigin: z.string().min(1),
  values: z.array(z.string()).min(1),
  account: AccountNoteSchema.optional(),
});

/**
 * `index` points into the ways in the order in which `contextOf` lists them. The schema keeps it
 * whole and not negative, and the route refuses one past the end.
 */
const ChooseBodySchema = z.strictObject({
  sessionId: z.string().min(1),
  toolUseId: z.string().min(1),
  expectedOrigin: z.string().min(1),
  index: z.number().int().min(0),
  by: z.enum(["user", "vault"]),
  username: z.string().optional(),
});

/** The pending call's answer after a way to verify was picked and clicked. */
export interface LoginChoiceReport {
  type: "chosen";
  origin: string;
  label: string;
  method: string;
  ref: string;
  by: "user" | "vault";
  username?: string;
  observation?: PageObservationNote;
}

/**
 * Each part is optional, so a reader must check for it before use.
 */
export interface PageObservationNote {
  digest?: { url: string; navigated: boolean };
  settleMs?: number;
  tabInfo?: { activeId: string; activeUrl: string; tabCount: number };
}

export type SubmitResult =
  { ok: true; observation?: PageObservationNote } | { ok: false; error: string };

/**
 * Serialized as the answer to the pending call, so its shape has to stay in step with
 * `FillReportSchema` in login-resolution.ts. When `submitted` is null, `pageActivity` or
 * `submitError` may tell why; with neither, the outcomes or `lost` show what held the submit back.
 */
export interface LoginFillReport {
  type: "filled";
  origin: string;
  outcomes: Array<Pick<FillOutcome, "ref" | "kind" | "label" | "status" | "problem">>;
  /**
   * Fields that were written but did not pass the read-back. A locked field is not listed here, as
   * it is taken as a sign that the page is already acting.
   */
  lost: Array<{ ref: string; state: "differs" | "detached" | "unreadable"; error?: string }>;
  submitted:
    | null
    | { via: "click"; ref: string }
    | { via: "click-in-page"; ref: string; clickError: string }
    | { via: "enter" }
    | { via: "page" };
  pageActivity?: PageActivity;
  submitError?: string;
  observation?: PageObservationNote;
  account?: AccountNote;
}

export interface LoginRoutesDeps {
  store: LoginRequestStore;
  inputs: {
    getAllPending(): Array<{ toolUseId: string; inputType: string }>;
    resolve(toolUseId: string, value: string): boolean;
  };
  /** Opens a CDP connection to the session's active page; throws when there is none. */
  connect(sessionId: string): Promise<LoginConnection & { close(): void }>;
  /**
   * Null means that the ref is not on the page now.
   */
  resolveRef(connection: LoginConnection, ref: string): Promise<LocatedElement | null>;
  /** Clicks a ref, or presses Enter, through the browser actions. */
  submit(sessionId: string, how: { ref: string } | { enter: true }): Promise<SubmitResult>;
  /** The page as it is now, after the page moved by itself. */
  observe?(sessionId: string): Promise<PageObservationNote | undefined>;
  notifyBrowserAction(sessionId: string): void;
  logger: Pick<Logger, "warn" | "error">;
  /** Waits for the page to act by itself: after a password, and (longer) after a code. */
  waits?: { passwordMs: number; codeMs: number };
  /**
   * How long the context route waits for the form to be located; one second when not given.
   */
  contextWaitMs?: number;
}

/**
 * A page that submits by itself after a one-time code gets two seconds to do so, against 400 ms
 * after other fields.
 */
const DEFAULT_WAITS = { passwordMs: 400, codeMs: 2_000 };

/**
 * Builds the host's view of the form with the refs left out. Where a ref matters, a boolean stands
 * in for it: `submit` tells whether there is a button to click, and `clickable` whether a way can
 * be chosen by clicking. The host refers to fields by position and to ways by index, so the order
 * of both lists must be kept.
 */
function contextOf(login: PreparedLogin) {
  const call = login.call ?? {};
  return {
    origin: login.origin,
    topOrigin: call.topOrigin ?? login.origin,
    url: login.url,
    fields: login.fields.map((field) => ({
      kind: field.kind,
      label: field.label,
      inputType: field.inputType,
      inputMode: field.inputMode,
      autocomplete: field.autocomplete,
      maxLength: field.maxLength,
      ...(call.from?.[field.ref] ? { from: call.from[field.ref] } : {}),
    })),
    held: call.held ?? [],
    submit: Boolean(login.submitRef),
    providers: call.providers ?? [],
    ways: (call.ways ?? []).map((way) => ({
      label: way.label,
      method: way.method,
      clickable: Boolean(way.ref),
    })),
  };
}

/**
 * Turns "timed out" into "Timed out" for a problem shown alone. Empty text stays empty, as
 * `charAt` gives an empty string there.
 */
const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function loginRoutes(deps: LoginRoutesDeps): Hono {
  const app = new Hono();
  // Ids of requests being filled or chosen at this moment. Both routes use it, so a fill and a
  // choice for one request cannot overlap. It lives in memory, one set per call of `loginRoutes`.
  const running = new Set<string>();
  const waits = deps.waits ?? DEFAULT_WAITS;

  app.get("/browser/login/context", async function loginContext(c) {
    c.header("Cache-Control", "no-store");
    const toolUseId = c.req.query("toolUseId") ?? "";
    if (!toolUseId) return c.json({ error: "toolUseId is required" }, 400);
    // The host may ask before the form is located, so the request is held for a while and not
    // refused at once.
    const found = await deps.store.waitForPreparedLogin(toolUseId, deps.contextWaitMs ?? 1_000);
    switch (found.state) {
      case "located":
        return c.json(contextOf(found.login));
      case "failed":
        return c.json(
          { error: "The sign-in fields could not be used", problems: found.problems },
          422,
        );
      case "closed":
        return c.json(
          { error: "Sign-in request cancelled: the browser was closed.", reason: "browser_closed" },
          409,
        );
      // The one state that can still change: the form may be located after this answer.
      default:
        return c.json({ error: STILL_LOCATING }, 404);
    }
  });

  /** 409 answers shared by the fill and the choice: the request must be an open sign-in. */
  function openRequest(toolUseId: string, sessionId: string, expectedOrigin: string) {
    // The id alone is not enough, as a call of another kind, such as a question, can be pending in
    // the same list.
    const pending = deps.inputs
      .getAllPending()
      .some((entry) => entry.toolUseId === toolUseId && entry.inputType === "login");
    // Tested before the lookup, so that a closed browser is given as the reason and not reported
    // as a missing form.
    if (deps.store.isPreparedLoginClosed(toolUseId))
      return { refusal: { error: "The browser was closed", reason: "browser_closed" } } as const;
    const login = deps.store.getPreparedLogin(toolUseId);
    if (!login)
      return {
        refusal: {
          error: "No sign-in form is prepared for this request",
          reason: "form_unavailable",
        },
      } as const;
    // Comes after the form check, so an unknown id is answered with "form_unavailable" and this
    // answer is left for a form whose call is no longer waiting.
    if (!pending)
      return { refusal: { error: "No sign-in request is waiting for this call" } } as const;
    // A call that mapped no field (only ways to verify) has no origin until the page is read.
    if (login.sessionId !== sessionId || (login.origin !== "" && expectedOrigin !== login.origin))
      return {
        refusal: { error: "The sign-in form is on another page than the one given" },
      } as const;
    // Callers tell the two results apart by whether `login` is there, and the types follow that
    // test.
    return { login } as const;
  }

  // Picks the way by index, checks on a short-lived connection that its element is on the expected
  // origin, clicks it through the browser actions and then answers the pending call. Each refusal
  // before that answer leaves the call pending and the form stored, so another choice can follow.
  app.post("/browser/login/choose", async function loginChoose(c) {
    let body: z.infer<typeof ChooseBodySchema>;
    try {
      // A body that is not JSON throws here and one of the wrong shape throws below, so both get
      // the same 400, which repeats nothing of the body.
      const parsed = ChooseBodySchema.safeParse(await c.req.json());
      if (!parsed.success) throw new Error("invalid");
      body = parsed.data;
    } catch {
      return c.json({ error: "Invalid sign-in choice request" }, 400);
    }
    const { sessionId, toolUseId, expectedOrigin } = body;
    const open = openRequest(toolUseId, sessionId, expectedOrigin);
    if (!open.login) return c.json(open.refusal, 409);
    const login = open.login;
    const way = login.call?.ways?.[body.index];
    if (!way) return c.json({ error: "The sign-in request has no such way" }, 400);
    // Answered with status 200 and `success: false`: the request was valid, but the click could
    // not be done.
    const refused = (problem: string) =>
      c.json({ success: false, clicked: false, problems: [problem] });
    if (!way.ref) return refused(`"${way.label}" cannot be clicked: the call gave it no ref`);
    // There is no await between this check and the add below, so two requests arriving together
    // cannot both get through.
    if (running.has(toolUseId)) return c.json({ error: ALREADY_FILLING }, 409);
    running.add(toolUseId);
    try {
      let connection: LoginConnection & { close(): void };
      try {
        connection = await deps.connect(sessionId);
      } catch (error) {
        return c.json(browserUnreachable(error), 500);
      }
      try {
        // Resolved anew at this moment, since the page may have changed after the ways were
        // listed.
        const element = await deps.resolveRef(connection, way.ref);
        if (!element) return refused(`${way.ref} is not on the page`);
        const found = await callOnElement<ElementDescription>(
          connection,
          element,
          DESCRIBE_ELEMENT_FUNCTION,
        );
        // Compared with the live page and not with the stored login. This is the check that counts
        // for a login with an empty origin, which `openRequest` lets through whatever origin was
        // given.
        if (found.appPage || found.origin !== expectedOrigin)
          return refused(`the page is now on ${found.origin}, not ${expectedOrigin}`);
      } finally {
        connection.close();
      }
      // The inspection connection is closed by now; the click goes through the session's browser
      // actions and needs just the id and the ref.
      const clicked = await deps.submit(sessionId, { ref: way.ref });
      if (!clicked.ok) return refused(upperFirst(clicked.error));
      const report: LoginChoiceReport = {
        type: "chosen",
        origin: expectedOrigin,
        label: way.label,
        method: way.method,
        ref: way.ref,
        by: body.by,
        ...(body.username ? { username: body.username } : {}),
        ...(clicked.observation ? { observation: clicked.observation } : {}),
      };
      // The call is answered first and its form dropped after, with no await between, so no other
      // request can see one without the other.
      deps.inputs.resolve(toolUseId, JSON.stringify(report));
      deps.store.forgetPreparedLogin(toolUseId);
      deps.notifyBrowserAction(sessionId);
      return c.json({ success: true, clicked: true, problems: [] });
    } finally {
      running.delete(toolUseId);
    }
  });

  // Matches the values to the prepared fields, remembers the secret ones, runs the fill and
  // answers the pending call with the report. The HTTP answer gives the host counts, statuses and
  // problems. A failure to connect leaves the request open for another try.
  app.post("/browser/login/fill", async function loginFill(c) {
    let body: z.infer<typeof FillBodySchema>;
    try {
      const parsed = FillBodySchema.safeParse(await c.req.json());
      if (!parsed.success) throw new Error("invalid");
      body = parsed.data;
    } catch {
      return c.json({ error: "Invalid sign-in fill request" }, 400);
    }
    const { sessionId, toolUseId, values } = body;
    const open = openRequest(toolUseId, sessionId, body.expectedOrigin);
    if (!open.login) return c.json(open.refusal, 409);
    const login = open.login;
    // With two fields, one value is refused and so are two empty ones, but a username with an
    // empty password passes: a single empty value is allowed as long as another has content.
    if (values.length !== login.fields.length || values.every((value) => value === "")) {
      return c.json({ error: "Invalid sign-in fill request" }, 400);
    }
    // `openRequest` accepts a login with an empty origin, which suits a choice. A fill needs an
    // exact match, and as the schema demands a nonempty `expectedOrigin`, such a login is refused
    // here.
    if (body.expectedOrigin !== login.origin) {
      return c.json({ error: "The sign-in form is on another page than the one given" }, 409);
    }
    if (running.has(toolUseId)) return c.json({ error: ALREADY_FILLING }, 409);
    // From here on the id must be released again, which the outer `finally` does on every path;
    // otherwise each later try would get a 409.
    running.add(toolUseId);
    try {
      // Remembered before anything reads the page, so that no read can show them.
      login.fields.forEach((field, index) => {
        // Usernames are not secret kinds and stay readable. Empty values are skipped, since there
        // is nothing in them to hide.
        if (isSecretKind(field.kind) && values[index]) rememberInjectedSecret(values[index]);
      });
      let connection: LoginConnection & { close(): void };
      try {
        connection = await deps.connect(sessionId);
      } catch (error) {
        // Logs the connection error's own message and none of the request's values.
        deps.logger.warn(
          `[Login] Could not reach the page for a fill: ${error instanceof Error ? error.message : error}`,
        );
        return c.json(browserUnreachable(error), 500);
      }
      try {
        // If this throws, the lines below are skipped: the call stays pending and the form stays
        // stored, while both `finally` blocks still close the connection and release the id.
        const report = await runFill(deps, waits, connection, login, values, body.account);
        deps.inputs.resolve(toolUseId, JSON.stringify(report.report));
        deps.store.forgetPreparedLogin(toolUseId);
        deps.notifyBrowserAction(sessionId);
        const failed = report.report.outcomes.filter(
          (o) => o.status === "failed" || o.status === "unconfirmed",
        );
        // `success` means that the fill ran, not that each field went in. A fill with one good
        // write and one timeout answers success true, failed 1 and submitted false. A "changed"
        // field does not count as failed.
        return c.json({
          success: true,
          filled: report.filled,
          failed: failed.length,
          outcomes: report.report.outcomes.map((o) => o.status),
          submitted: report.report.submitted !== null,
          problems: report.problems,
        });
      } finally {
        connection.close();
      }
    } finally {
      running.delete(toolUseId);
    }
  });

  return app;
}

/**
 * Writes the values, reads the fields back and submits just when nothing speaks against it.
 * Problems with single fields are returned as data, so the agent gets a report for a partial fill
 * as well.
 */
async function runFill(
  deps: LoginRoutesDeps,
  waits: { passwordMs: number; codeMs: number },
  connection: LoginConnection,
  login: PreparedLogin,
  values: string[],
  account: AccountNote | undefined,
): Promise<{ report: LoginFillReport; filled: number; problems: string[] }> {
  // Started before the first write, because a page may react while the values are still being
  // typed.
  const watch = await PageWatch.start(connection);
  try {
    const fillId = randomUUID();
    const fill = await fillLogin(deps, connection, login, values, fillId);
    // A page may rewrite what it was given, as "hunter2!" to "HUNTER2!", and redaction has to know
    // that form too.
    for (const value of fill.pageValues) rememberInjectedSecret(value);
    const problems = fill.outcomes
      .filter((o) => o.problem && (o.status === "failed" || o.status === "unconfirmed"))
      .map((o) => `${o.label}: ${o.problem}`);
    // Read back after the whole fill, so a field that the page emptied or replaced while a later
    // one was written is noticed.
    const states = await heldStates(connection, fill.written);
    const lost: LoginFillReport["lost"] = [];
    let pageActivity: PageActivity | undefined;
    for (const { index, state, error } of states) {
      const field = login.fields[index];
      // A locked field suggests that the page is already working on the form, so it counts as
      // activity and not as a loss. The first such field is kept when there are several.
      if (state === "locked") pageActivity ??= { kind: "locked", ref: field.ref };
      else if (state !== "held") {
        lost.push({ ref: field.ref, state, ...(error ? { error } : {}) });
        if (state === "unreadable")
          problems.push(
            `${field.label}: the field could not be read back, so nothing was clicked or pressed`,
          );
        else if (state === "detached")
          problems.push(
            `${field.label}: the field was no longer in the page, so nothing was clicked or pressed`,
          );
        else
          problems.push(
            `${field.label}: the field holds something else now, so nothing was clicked or pressed`,
          );
      }
    }
    // Copies five named properties of each outcome, so anything else an outcome carries stays out
    // of the agent's report.
    const report: LoginFillReport = {
      type: "filled",
      origin: login.origin,
      outcomes: fill.outcomes.map(({ ref, kind, label, status, problem }) => ({
        ref,
        kind,
        label,
        status,
        ...(problem ? { problem } : {}),
      })),
      lost,
      submitted: null,
      ...(account ? { account } : {}),
    };
    const filled = fill.written.length;
    // A single doubt is enough to hold the submit back: one field filled and one unconfirmed is
    // blocked, as sending a half-filled form could cost the user a sign-in attempt.
    const blocked =
      fill.written.length === 0 ||
      fill.outcomes.some((o) => o.status === "failed" || o.status === "unconfirmed") ||
      lost.length > 0 ||
      pageActivity !== undefined;
    if (pageActivity) report.pageActivity = pageActivity;
    if (blocked) return { report, filled, problems };

    // There is at least one written field, because an empty list was blocked above.
    const last = fill.written[fill.written.length - 1];
    // Decided by the last field written: with the defaults, a final code waits 2,000 ms and a
    // final password or text field 400 ms.
    const waitMs = last.kind === "otp" ? waits.codeMs : waits.passwordMs;
    // Gives the page time to submit by itself. Without this wait, a click could send the same form
    // a second time.
    const activity = await awaitPageActivity(connection, fill.written, fillId, watch, waitMs);
    if (activity) {
      // Just a real submit is reported as submitted. Other activity is noted with `submitted` left
      // null, and in both cases the route neither clicks nor presses anything.
      if (activity.kind === "submit") report.submitted = { via: "page" };
      else report.pageActivity = activity;
      // `observe` may be missing or may fail. Either way the observation is left out, since the
      // fill itself is done and its report still has to reach the call.
      const observation = await deps.observe?.(login.sessionId).catch(() => undefined);
      if (observation) report.observation = observation;
      return { report, filled, problems };
    }
    await submit(deps, connection, login, fill.written, report, problems);
    return { report, filled, problems };
  } finally {
    watch.close();
  }
}

/**
 * Clicks the submit ref if the call gave one, otherwise presses Enter in the last field. It
 * returns nothing: the result is written into the `report` and `problems` passed in.
 */
async function submit(
  deps: LoginRoutesDeps,
  connection: LoginConnection,
  login: PreparedLogin,
  written: Awaited<ReturnType<typeof fillLogin>>["written"],
  report: LoginFillReport,
  problems: string[],
): Promise<void> {
  const { sessionId, submitRef, origin } = login;
  if (submitRef) {
    const clicked = await deps.submit(sessionId, { ref: submitRef });
    if (clicked.ok) {
      report.submitted = { via: "click", ref: submitRef };
      if (clicked.observation) report.observation = clicked.observation;
      return;
    }
    // Second try, from inside the page, after the browser action failed. It is given the origin
    // and the written fields along with the ref. If it does not click either, the first error is
    // the one reported.
    if (await clickSubmitInPage(deps, connection, submitRef, origin, written)) {
      // The first error is kept although the click worked in the end, because the agent's text
      // explains why the other way was used.
      report.submitted = { via: "click-in-page", ref: submitRef, clickError: clicked.error };
      const observation = await deps.observe?.(sessionId).catch(() => undefined);
      if (observation) report.observation = observation;
      return;
    }
    report.submitError = clicked.error;
    problems.push(upperFirst(clicked.error));
    return;
  }
  // Enter goes to whatever element has the focus, so if the page moved it away, the key could
  // trigger something other than this form.
  if (!(await lastFieldHasFocus(connection, written, origin))) {
    // Starts in lower case because the agent's text puts it after "The form was not submitted: ".
    // The copy in `problems` stands alone and gets a capital.
    report.submitError = "the last field written no longer has the focus, so Enter was not pressed";
    problems.push(upperFirst(report.submitError));
    return;
  }
  const pressed = await deps.submit(sessionId, { enter: true });
  if (pressed.ok) {
    report.submitted = { via: "enter" };
    if (pressed.observation) report.observation = pressed.observation;
  } else {
    // `submitted` stays null here, so the agent's text falls through to this error.
    report.submitError = pressed.error;
    problems.push(upperFirst(pressed.error));
  }
}
