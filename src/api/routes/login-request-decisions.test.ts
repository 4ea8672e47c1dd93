/*
 * Drives the sign-in routes over HTTP against a local actor server whose container is a stub, then
 * checks the answer, the calls the container received and what the vault holds. Each case opens a
 * request with `park`, sets the container's replies with `container` or `sessionContainer`, and
 * posts through `call`. The blocks that save accounts install a key manager first and remove it
 * afterwards. Within the first of those blocks the vault carries over between cases, so later
 * cases read the account the first one saved and the order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  decideLoginRequest,
  grantAccount,
  listOwnedAccounts,
  saveAccount,
  saveAccountSession,
} from "../../shared/lib/browser-vault/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";

/**
 * One server serves all the blocks below. `call` yields the status and the parsed body as one
 * object, so a single `toEqual` can check both.
 */
const server = useLocalActorServer("orvella-login-request-");
const { call } = server;
/**
 * A function, not a constant, so that each use reads the calls recorded up to that moment. A route
 * may make several container calls, which is why the tests filter them by path.
 */
const containerCalls = () => server.client("alpha").calls;

/**
 * The order of `fields` is the order in which `values` must be posted: index 0 is the e-mail,
 * index 1 the password. A `maxLength` of -1 is what the DOM reports for an input without a limit.
 * An empty `held` means that no value is asked for a later step.
 */
const FORM = {
  origin: "https://shop.test",
  topOrigin: "https://shop.test",
  url: "https://shop.test/login",
  fields: [
    { kind: "username", label: "Email", inputType: "email", maxLength: -1 },
    { kind: "password", label: "Password", inputType: "password", maxLength: -1 },
  ],
  held: [],
  submit: true,
  providers: [],
  ways: [],
};

/**
 * Opens a request the routes can act on. The session must match the one in the called path and the
 * kind must be "login"; the cases that change either one expect a 404.
 */
function park(id: string, kind = "login", sessionId = "s1") {
  server.park("alpha", {
    id,
    kind,
    sessionId,
    payload: { message: "Sign in", fields: [], vault: { mode: "new" } },
  });
}

/** The container's sign-in routes: the located form, and a fill that reports two fields. */
function container(form: object | null = FORM) {
  // Replaces the whole reply function, so a second `container(...)` call in a case simulates the
  // browser moving to another page.
  server.client("alpha").answer = (c) => {
    // Matched by prefix because the route appends `?toolUseId=...` to this path; the other paths
    // carry no query and are compared whole.
    if (c.path.startsWith("/browser/login/context"))
      return form
        ? Response.json(form)
        : Response.json({ error: "The sign-in form is still being located" }, { status: 404 });
    // `outcomes` is here on purpose as a field the route does not forward: the fill test's exact
    // comparison of the answer would fail if it leaked through.
    if (c.path === "/browser/login/fill")
      return Response.json({
        success: true,
        filled: 2,
        failed: 0,
        outcomes: ["filled", "filled"],
        submitted: true,
        problems: [],
      });
    // The route looks at `reason` before the status, so this 409 reaches the card as a 200 with
    // `browserClosed`.
    if (c.path === "/browser/login/choose")
      return Response.json(
        { error: "The browser was closed", reason: "browser_closed" },
        { status: 409 },
      );
    // Catches the remaining calls, such as `/inputs/<id>/reject`, so that settling a request
    // succeeds.
    return Response.json({ success: true });
  };
}

// Undoes the console spies, which would otherwise go on swallowing the output of later cases.
afterEach(() => vi.restoreAllMocks());

describe("reading the located form", () => {
  // The columns are the title, the query string, the kind of the parked request, and the expected
  // status and error. The first row fails on the schema, the second on the gate.
  it.each([
    ["no toolUseId", "", "login", 400, "toolUseId is required"],
    ["a question's id", "?toolUseId=toolu_l", "question", 404, "Request not found"],
  ])("answers %s with %i and asks no container", async (_c, query, kind, status, error) => {
    park("toolu_l", kind);
    container();
    const res = await call("GET", `/alpha/sessions/s1/login-request${query}`);
    expect(res).toEqual({ status, body: { error } });
    // An empty list shows that both refusals come before the form is read, since reading it is
    // itself a container call.
    expect(containerCalls()).toEqual([]);
  });

  it("passes the form on, the container's 404 while locating, and 409 this_app on its own address", async () => {
    park("toolu_l");
    container(null);
    const locating = await call("GET", "/alpha/sessions/s1/login-request?toolUseId=toolu_l");
    expect(locating).toEqual({
      status: 404,
      body: { error: "The sign-in form is still being located" },
    });
    container();
    expect((await call("GET", "/alpha/sessions/s1/login-request?toolUseId=toolu_l")).body).toEqual(
      FORM,
    );
    // Finds out the address the server really listens on. The response's content is not looked at;
    // only its `url` is used, to build a form that claims the app's own origin.
    const own = new URL((await server.fetch("/alpha/sessions/s1/login-request")).url).origin;
    container({ ...FORM, origin: own });
    const app = await call("GET", "/alpha/sessions/s1/login-request?toolUseId=toolu_l");
    expect(app).toEqual({
      status: 409,
      body: {
        error: "This sign-in form is for this app itself",
        reason: "this_app",
        problems: [
          `The fields are on ${own}, this app's own address: the agent's browser is not signed in to it.`,
        ],
      },
    });
    // Another loopback name of the same app on its port is still the app.
    container({ ...FORM, origin: own.replace("127.0.0.1", "localhost") });
    const alias = await call("GET", "/alpha/sessions/s1/login-request?toolUseId=toolu_l");
    expect(alias.body.reason).toBe("this_app");
  });

  it("the vault offers no saved account yet, naming the form's site", async () => {
    park("toolu_l");
    container();
    const res = await call("GET", "/alpha/sessions/s1/login-request/vault?toolUseId=toolu_l");
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ site: "shop.test", accounts: [], otherMembers: 0 });
  });
});

describe("fill-login", () => {
  // Needed before any account is saved or read, as the vault's values depend on a key manager. It
  // stays for the whole block, so what one case saves can still be opened by the next.
  beforeAll(() => installKeyManager(new MemoryKeyManager()));
  afterAll(() => uninstallKeyManager());

  it("hands the values only to the container's fill and the vault, settles the request, and logs and answers none of them", async () => {
    park("toolu_l");
    container();
    // Collects the arguments of four console levels, so that the password can be searched for in
    // everything logged during the call. The spies must be in place before the request is sent.
    const logged: unknown[] = [];
    for (const level of ["log", "warn", "error", "info"] as const)
      vi.spyOn(console, level).mockImplementation((...args) => logged.push(...args));
    const res = await call("POST", "/alpha/sessions/s1/fill-login", {
      toolUseId: "toolu_l",
      origin: "https://shop.test",
      values: ["ann@shop.test", "pa55-word"],
      save: true,
      username: "ann@shop.test",
    });
    // An exact comparison: any extra field, such as a typed value echoed back, would fail it.
    expect(res).toEqual({
      status: 200,
      body: { success: true, filled: 2, failed: 0, submitted: true, problems: [] },
    });
    // The expected array has one element, so this also proves that the form was filled once.
    // `saved` is true because the account was stored before the fill was sent.
    expect(containerCalls().filter((c) => c.path === "/browser/login/fill")).toEqual([
      {
        path: "/browser/login/fill",
        method: "POST",
        body: {
          sessionId: "s1",
          toolUseId: "toolu_l",
          expectedOrigin: "https://shop.test",
          values: ["ann@shop.test", "pa55-word"],
          account: { username: "ann@shop.test", site: "shop.test", source: "user", saved: true },
        },
      },
    ]);
    expect(JSON.stringify(logged)).not.toContain("pa55-word");
    // A settled request is no longer among the open ones.
    expect(server.actor("alpha").requests.get("toolu_l")).toBeUndefined();
    // Saving from the card also grants the account to the agent that asked, hence "alpha" in
    // `agentSlugs`.
    const [account] = await listOwnedAccounts(null);
    expect(account).toMatchObject({
      username: "ann@shop.test",
      parts: ["password"],
      agentSlugs: ["alpha"],
    });
    // A repeated answer with other values is not an error: it reports how the request was settled
    // the first time.
    const again = await call("POST", "/alpha/sessions/s1/fill-login", {
      toolUseId: "toolu_l",
      origin: "https://shop.test",
      values: ["x", "y"],
    });
    expect(again.body).toEqual({ success: true, alreadySettled: true, outcome: "answered" });

    // The next sign-in offers the saved account, and choosing it fills what the vault holds.
    park("toolu_m");
    const offer = await call("GET", "/alpha/sessions/s1/login-request/vault?toolUseId=toolu_m");
    expect(offer.body.accounts).toEqual([
      {
        id: account?.id,
        username: "ann@shop.test",
        parts: ["password"],
        rejected: false,
        fillsHere: true,
        granted: true,
      },
    ]);
    expect(JSON.stringify(offer.body)).not.toContain("pa55-word");
    // The blanks keep one entry per field, as the schema needs at least one value; the vault
    // supplies the real ones from the chosen account.
    const chosen = await call("POST", "/alpha/sessions/s1/fill-login", {
      toolUseId: "toolu_m",
      origin: "https://shop.test",
      values: ["", ""],
      accountId: account?.id,
    });
    expect(chosen.status).toBe(200);
    // The log now holds the fills of both requests, so the last one is taken. `saved` is false
    // here because the account was chosen, not newly stored.
    expect(
      containerCalls()
        .filter((c) => c.path === "/browser/login/fill")
        .at(-1)?.body,
    ).toMatchObject({
      values: ["ann@shop.test", "pa55-word"],
      account: { username: "ann@shop.test", source: "user", saved: false },
    });
    expect((await listOwnedAccounts(null))[0]?.lastUsedAt).not.toBeNull();
  });

  it("a password typed on the e-mail page is held, then filled by the vault on the password page; a decline forgets it", async () => {
    // Another site than the other cases', where no account is saved.
    const site = {
      origin: "https://mail.test",
      topOrigin: "https://mail.test",
      url: "https://mail.test/",
    };
    // A snapshot, compared again at the end. The earlier case has left an account in the vault, so
    // an empty list would be the wrong expectation.
    const before = await listOwnedAccounts(null);
    // The e-mail step shows one field and announces the password under `held`, so the card can ask
    // for both at once.
    const emailPage = {
      ...FORM,
      ...site,
      fields: [FORM.fields[0]],
      held: [{ kind: "password", label: "Password" }],
    };
    park("toolu_h");
    container(emailPage);
    // `heldValues` pairs with `held` by index, just as `values` pairs with `fields`. No `save` is
    // sent, so the password may be kept for the next step but not as an account.
    const res = await call("POST", "/alpha/sessions/s1/fill-login", {
      toolUseId: "toolu_h",
      origin: "https://mail.test",
      values: ["ann@shop.test"],
      heldValues: ["held-pa55"],
    });
    expect(res.status).toBe(200);
    const first = containerCalls().filter((c) => c.path === "/browser/login/fill");
    // The container learns which parts are held, not their values.
    expect(first.at(-1)?.body).toMatchObject({
      values: ["ann@shop.test"],
      account: { source: "user", held: ["password"] },
    });
    expect(JSON.stringify(first)).not.toContain("held-pa55");
    // The password step: no account is saved, yet the vault types what the user held for it.
    const passwordPage = { ...FORM, ...site, fields: [FORM.fields[1]], held: [] };
    // The same stub now answers with the password step.
    container(passwordPage);
    const fetch = (path: string, init?: RequestInit) =>
      server.actor("alpha").container.fetch(path, init);
    // `toolu_i` is not parked: `decideLoginRequest` is called directly, without the routes and
    // their check for an open request.
    const step = { agentSlug: "alpha", sessionId: "s1", toolUseId: "toolu_i", input: {} };
    expect(await decideLoginRequest(step, fetch)).toEqual({ decision: "settled" });
    // No `username` was posted on the e-mail page, so this name was taken from the value typed in
    // the username field and kept beside the held password.
    expect(
      containerCalls()
        .filter((c) => c.path === "/browser/login/fill")
        .at(-1)?.body,
    ).toMatchObject({ values: ["held-pa55"], account: { username: "ann@shop.test" } });
    // Used once: the next password step asks the user.
    expect((await decideLoginRequest(step, fetch)).decision).toBe("ask");
    // Nothing was saved: the user did not ask to.
    expect(await listOwnedAccounts(null)).toEqual(before);

    // Held again, then declined: nothing is left for the vault to fill.
    park("toolu_j");
    container(emailPage);
    await call("POST", "/alpha/sessions/s1/fill-login", {
      toolUseId: "toolu_j",
      origin: "https://mail.test",
      values: ["ann@shop.test"],
      heldValues: ["held-again"],
    });
    // The decline comes while the container still shows the e-mail page, so the route derives the
    // site mail.test from the form and forgets what is held under it.
    park("toolu_k");
    await call("POST", "/alpha/sessions/s1/complete-login", {
      toolUseId: "toolu_k",
      action: "decline",
    });
    container(passwordPage);
    expect((await decideLoginRequest(step, fetch)).decision).toBe("ask");
  });

  it("never fills a password saved on an encrypted page into a plain-HTTP one", async () => {
    park("toolu_p");
    container({ ...FORM, origin: "http://shop.test" });
    // Takes the account saved by the first case of this block. It was stored for the https origin,
    // and the form is now on http with the same host.
    const [account] = await listOwnedAccounts(null);
    const res = await call("POST", "/alpha/sessions/s1/fill-login", {
      toolUseId: "toolu_p",
      origin: "http://shop.test",
      values: ["", ""],
      accountId: account?.id,
    });
    expect(res).toEqual({
      status: 409,
      body: { error: "This saved account cannot be used here", reason: "account_unavailable" },
    });
  });

  // Each row stops at a different check: an empty `values` fails the schema, "a1" is not an
  // account of this owner, and `toolu_o` belongs to session s2 while the call goes to s1.
  it.each([
    ["no values", { toolUseId: "toolu_l", origin: "https://shop.test", values: [] }, 400],
    [
      "a saved account",
      { toolUseId: "toolu_l", origin: "https://shop.test", values: ["", ""], accountId: "a1" },
      409,
    ],
    ["another session's request", { toolUseId: "toolu_o", origin: "o", values: ["a"] }, 404],
  ])("refuses %s with %i and fills nothing", async (_c, body, status) => {
    park("toolu_l");
    park("toolu_o", "login", "s2");
    container();
    const res = await call("POST", "/alpha/sessions/s1/fill-login", body);
    expect(res.status).toBe(status);
    expect(containerCalls().filter((c) => c.path === "/browser/login/fill")).toEqual([]);
    // A refusal leaves the request open, so the user can still answer it.
    expect(server.actor("alpha").requests.get("toolu_l")).toBeDefined();
  });
});

describe("fill-login with a captured session", () => {
  beforeAll(() => installKeyManager(new MemoryKeyManager()));
  afterAll(() => uninstallKeyManager());

  // The cookie's value is a marker, searched for later in the calls and in the answer.
  const bundle = {
    site: "shop.test",
    cookies: [{ name: "sid", value: "cookie-secret", domain: "shop.test", path: "/" }],
    origins: [],
  };
  /** An account of its own per case, so that no case's restore counts for another. */
  async function accountWithSession(username: string) {
    const { account } = await saveAccount({
      owner: null,
      site: "shop.test",
      origin: "https://shop.test",
      username,
      values: { password: "pa55-word" },
    });
    await grantAccount(account.id, "alpha", null);
    // Captured by another agent: this one has not had it in its browser yet.
    await saveAccountSession("beta", account, "container", bundle);
    return account;
  }
  /** The browser the session holds, and a restore that answers as given. */
  function sessionContainer(restore: () => Response) {
    // The status names s2 as the browser's session, so these cases park and post under s2. The
    // fill would succeed if it were called, so its absence from the log is the route's choice.
    server.client("alpha").answer = (c) => {
      if (c.path.startsWith("/browser/login/context")) return Response.json(FORM);
      if (c.path === "/browser/status")
        return Response.json({
          active: true,
          sessionIds: ["s2"],
          location: "container",
          generation: 1,
        });
      if (c.path === "/browser/session/restore") return restore();
      if (c.path === "/browser/login/fill")
        return Response.json({ success: true, filled: 2, failed: 0, submitted: true });
      return Response.json({ ok: true });
    };
  }

  // `told` is what the agent receives as the resolution, and `answered` is what the card receives.
  // Both rows expect status 200, even where the restore itself failed with 500.
  it.each([
    [
      "a restore signs in instead of the fill",
      () => Response.json({ skippedRecords: [], settled: null }),
      { restored: true },
      { success: true, problems: [] },
    ],
    [
      "a restore that changed the page tells the agent, and nothing is filled",
      () =>
        Response.json(
          { error: "x", touched: true, changed: true, cleared: false },
          { status: 500 },
        ),
      { restored: false, changed: true, cleared: false },
      { success: false, problems: ["The saved session could not be restored"] },
    ],
  ])("%s", async (_c, restore, told, answered) => {
    const account = await accountWithSession(`restore-${told.restored}@shop.test`);
    park("toolu_r", "login", "s2");
    sessionContainer(restore);
    const res = await call("POST", "/alpha/sessions/s2/fill-login", {
      toolUseId: "toolu_r",
      origin: "https://shop.test",
      values: ["", ""],
      accountId: account.id,
    });
    expect(res).toEqual({
      status: 200,
      body: {
        filled: 0,
        failed: 0,
        submitted: false,
        session: { restored: told.restored, username: account.username },
        ...answered,
      },
    });
    const calls = containerCalls();
    expect(calls.some((c) => c.path === "/browser/login/fill")).toBe(false);
    // The resolution travels as a JSON string in `value`. If the call is missing, the fallback
    // parses to null and the comparison fails with a readable difference.
    const resolve = calls.find((c) => c.path === "/inputs/toolu_r/resolve");
    expect(JSON.parse((resolve?.body as { value?: string } | undefined)?.value ?? "null")).toEqual({
      type: "session",
      site: "shop.test",
      username: account.username,
      ...told,
    });
    // The restore call is left out because it is the one that may carry the cookies.
    expect(
      JSON.stringify(calls.filter((c) => c.path !== "/browser/session/restore")),
    ).not.toContain("cookie-secret");
    expect(JSON.stringify(res.body)).not.toContain("cookie-secret");
    expect(server.actor("alpha").requests.get("toolu_r")).toBeUndefined();
  });

  it("a value held for the sign-in fills, and no session is restored", async () => {
    const account = await accountWithSession("held@shop.test");
    park("toolu_s", "login", "s2");
    // This restore would succeed, so if it does not happen the held value must be the reason.
    sessionContainer(() => Response.json({ skippedRecords: [], settled: null }));
    // Overrides only the form and passes the other paths to the previous stub. That function is
    // handed in as `inner` before the assignment; reading `answer` at call time would make the
    // wrapper call itself.
    server.client("alpha").answer = (
      (inner) => (c: Parameters<typeof inner>[0]) =>
        c.path.startsWith("/browser/login/context")
          ? Response.json({ ...FORM, held: [{ kind: "text", label: "Memorable word" }] })
          : inner(c)
    )(server.client("alpha").answer);
    // "kestrel" answers the held field "Memorable word". One non-empty held value is enough for
    // the route to go straight to the fill, although the account has a captured session.
    const res = await call("POST", "/alpha/sessions/s2/fill-login", {
      toolUseId: "toolu_s",
      origin: "https://shop.test",
      values: ["", ""],
      accountId: account.id,
      heldValues: ["kestrel"],
    });
    expect(res.status).toBe(200);
    expect(res.body.session).toBeUndefined();
    const calls = containerCalls();
    expect(calls.some((c) => c.path === "/browser/session/restore")).toBe(false);
    expect(calls.filter((c) => c.path === "/browser/login/fill")).toHaveLength(1);
  });
});

describe("the other sign-in answers", () => {
  it("complete-login declines in the container and settles as declined", async () => {
    park("toolu_l");
    container();
    const res = await call("POST", "/alpha/sessions/s1/complete-login", {
      toolUseId: "toolu_l",
      action: "decline",
    });
    expect(res).toEqual({ status: 200, body: { success: true, declined: true } });
    // The form is read first, to forget what was held for the sign-in's later steps.
    expect(containerCalls().filter((c) => c.path.startsWith("/inputs/"))).toEqual([
      {
        path: "/inputs/toolu_l/reject",
        method: "POST",
        body: { reason: "The user declined to sign in" },
      },
    ]);
    // The request has left the open list, but its outcome can still be looked up for a while.
    expect(server.actor("alpha").requests.recentResolution("toolu_l")?.outcome).toBe("declined");
  });

  it("login-way answers browserClosed when the browser is gone; the method route refuses a step without a code", async () => {
    park("toolu_l");
    container();
    // The stub's 409 for a closed browser becomes a 200, because the card treats it as a state and
    // not as a failure.
    const way = await call("POST", "/alpha/sessions/s1/login-way", {
      toolUseId: "toolu_l",
      origin: "https://shop.test",
      index: 0,
    });
    expect(way).toEqual({ status: 200, body: { browserClosed: true } });
    // FORM holds a username and a password field, not a one-time code, so the route answers 409.
    const method = await call("POST", "/alpha/sessions/s1/login-request/method", {
      toolUseId: "toolu_l",
    });
    expect(method.status).toBe(409);
    // Checked after both calls: neither the closed browser nor the refused method settles the
    // request.
    expect(server.actor("alpha").requests.get("toolu_l")).toBeDefined();
  });
});
