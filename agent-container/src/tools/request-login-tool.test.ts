/*
 * Runs `runRequestLogin` against a real input manager and login store, with a stubbed prepare step
 * in place of a page. Calls that must be refused are simply awaited; the others are started, given
 * time to park, answered through `inputs` under the same tool-use id, and only then awaited for
 * their text. `inputs`, `store` and the prepare counter are shared by all tests and rebuilt before
 * each one, along with the remembered secrets that redaction works from.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PrepareOutcome } from "../browser/login-request-args.js";
import { LoginRequestStore } from "../browser/login-requests.js";
import { InputManager } from "../inputs/input-manager.js";
import { forgetInjectedSecrets, rememberInjectedSecret } from "../secrets/injected-secrets.js";
import { type RequestLoginDeps, runRequestLogin } from "./request-login-tool.js";

let inputs: InputManager;
let store: LoginRequestStore;
let prepareCalls = 0;

const extra = (id: string) => ({ _meta: { "claudecode/toolUseId": id } });
const ARGS = {
  message: "Sign in to read the invoices",
  fields: [
    { kind: "username", label: "Email", ref: "e1" },
    { kind: "password", label: "Password", ref: "e2" },
  ],
  submit: "e3",
};
const LOGIN = (id: string) => ({
  toolUseId: id,
  sessionId: "s1",
  origin: "https://shop.example",
  url: "https://shop.example/login",
  fields: [],
  preparedAt: 1,
});

/**
 * Reads `inputs` and `store` at call time, so it has to run inside a test, after `beforeEach` has
 * built them. Passing undefined for `prepare` keeps the successful default, which lets a test
 * change only the browser flag.
 */
function deps(
  prepare: (id: string) => PrepareOutcome = (id) => ({ ok: true, login: LOGIN(id) }),
  browser = true,
): RequestLoginDeps {
  return {
    inputs,
    store,
    getCallerSessionId: () => "s1",
    hasOpenBrowser: () => browser,
    async prepare(_session, id) {
      // Counted before the outcome is built, so a count of zero proves the fields were never
      // looked up.
      prepareCalls++;
      return prepare(id);
    },
  };
}

/**
 * The tool awaits `prepare` before it parks, so nothing is pending right after the call starts.
 * Without this pause a test would inspect the pending list too early.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
const textOf = (result: Awaited<ReturnType<typeof runRequestLogin>>) => ({
  text: (result.content[0] as { text: string }).text,
  isError: result.isError ?? false,
});

beforeEach(() => {
  inputs = new InputManager();
  store = new LoginRequestStore();
  prepareCalls = 0;
  // Remembered secrets live outside the two objects above; left in place, one test's value would
  // be redacted from another test's text.
  forgetInjectedSecrets();
});

describe("request_login", () => {
  it("ends at once without a browser, locating nothing and leaving nothing pending", async () => {
    const result = textOf(await runRequestLogin(deps(undefined, false), ARGS, extra("t1")));
    expect(result.isError).toBe(true);
    expect(result.text).toContain("no browser is open");
    expect(prepareCalls).toBe(0);
    expect(inputs.getAllPending()).toEqual([]);
  });

  it("refuses a blank message before anything else", async () => {
    const result = textOf(await runRequestLogin(deps(), { ...ARGS, message: "  " }, extra("t0")));
    expect(result.isError).toBe(true);
    expect(prepareCalls).toBe(0);
  });

  it("ends with the problems of unusable fields, redacted, and leaves nothing pending", async () => {
    rememberInjectedSecret("s3cr3t-key");
    const result = textOf(
      await runRequestLogin(
        deps(() => ({
          ok: false,
          unusable: true,
          problems: [
            "e2 is <input type=email>; a password goes into a password input",
            "page said s3cr3t-key",
          ],
        })),
        ARGS,
        extra("t2"),
      ),
    );
    // Shows the joining as well as the redaction: the two problems are linked by "; ", a single
    // period closes them, and the remembered `s3cr3t-key` is replaced although it came from the
    // page's side.
    expect(result).toEqual({
      text: "The sign-in form was not shown to the user. e2 is <input type=email>; a password goes into a password input; page said [redacted].",
      isError: true,
    });
    expect(inputs.getAllPending()).toEqual([]);
  });

  // The decline and the time-out both arrive as rejections. Only the time-out's wording matches
  // the pattern for unanswered requests, so only the decline gains the sentence about discussing
  // the task.
  it.each([
    [
      "a bare password",
      (id: string) => inputs.resolve(id, "hunter2!"),
      "The sign-in request ended with an unreadable result.",
      true,
    ],
    [
      "the user's decline",
      (id: string) => inputs.reject(id, "The user declined to sign in."),
      "Sign-in request cancelled: The user declined to sign in. The user may want to discuss the task with you.",
      true,
    ],
    [
      "a time-out",
      (id: string) => inputs.reject(id, "The request timed out before the user completed it."),
      "Sign-in request cancelled: The request timed out before the user completed it.",
      true,
    ],
  ])("turns %s into its text", async (_, answer, text, isError) => {
    const running = runRequestLogin(deps(), ARGS, extra("t3"));
    await settled();
    expect(inputs.getAllPending().map((p) => p.inputType)).toEqual(["login"]);
    answer("t3");
    expect(textOf(await running)).toEqual({ text, isError });
    // The stored login is already gone when the result arrives, whichever way the request ended.
    expect(store.getPreparedLogin("t3")).toBeNull();
  });

  it("reads a fill report without values and keeps a username whole while a typed value elsewhere is redacted", async () => {
    rememberInjectedSecret("acme");
    const running = runRequestLogin(deps(), ARGS, extra("t4"));
    await settled();
    inputs.resolve(
      "t4",
      JSON.stringify({
        type: "filled",
        origin: "https://shop.example",
        outcomes: [
          { ref: "e1", kind: "username", label: "Email", status: "filled" },
          { ref: "e2", kind: "password", label: "Password", status: "filled" },
        ],
        lost: [],
        submitted: { via: "click", ref: "e3" },
        observation: {
          digest: { url: "https://shop.example/home?workspace=acme", navigated: true },
        },
        account: {
          site: "shop.example",
          source: "user",
          username: "ann@acme.example",
          held: ["Workspace"],
        },
      }),
    );
    const { text, isError } = textOf(await running);
    expect(isError).toBe(false);
    expect(text).toMatch(
      /^Filled 2 of 2 fields on https:\/\/shop\.example with the user's input for the account ann@acme\.example: e1 "Email" \(username\), e2 "Password" \(password\)\./,
    );
    expect(text).toContain("workspace=[redacted]");
    expect(text).toContain('The user also entered "Workspace" for a later step');
  });
});
