/*
 * Exercises the secrets functions at two levels. The first group turns secrets into `.env` text
 * and back without touching a disk; the second runs the same format through an actor and a real
 * workspace file, so names, permissions and failures are covered too. Each workspace test gets a
 * fresh harness, and the file is sometimes written or read directly to check what the functions
 * stored or to set up content they would refuse.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import {
  deleteSecret,
  getSecret,
  getSecretEnvVars,
  hasSecrets,
  listSecrets,
  listUserSecrets,
  type Secret,
  secretsFromEnv,
  serializeEnvFile,
  setSecret,
  updateSecrets,
} from "./secrets-file.js";

/**
 * The display name defaults to the variable name because the reader fills it in that way when a
 * line has no comment.
 */
const secret = (envVar: string, value: string, key = envVar): Secret => ({ envVar, key, value });

describe("the .env document", () => {
  it.each([
    ["a plain value", secret("TOKEN", "abc123")],
    ["an empty value", secret("EMPTY", "")],
    ["an empty value with a display name", secret("EMPTY", "", "Empty One")],
    ["a space", secret("PHRASE", "two words")],
    ["double and single quotes", secret("Q", `say "hi" it's`)],
    ["a hash", secret("HASH", "a#b")],
    ["line breaks", secret("PEM", "-----BEGIN-----\nline\r\n-----END-----")],
    ["backslashes beside quotes", secret("PATHS", 'C:\\dir\\"x"\\n')],
    ["a display name", secret("MY_API_KEY", "v", "My API Key")],
    ["a display name with a hash", secret("K", "v w", "Key #2")],
  ])("round-trips %s", (_case, s) => {
    // Equality covers the display name as well, so a secret whose name equals its variable must
    // come back with that name although no comment is written for it.
    expect(secretsFromEnv(serializeEnvFile([s]))).toEqual([s]);
  });

  // The line break in a value survives as an escaped \n inside quotes, but one in a display name
  // becomes a space, since a comment ends with its line. That makes "Two\nLines" come back as "Two
  // Lines", which is why no such name is among the round-trip cases.
  it("writes the header, quotes only what needs it and puts a line break in a name on one line", () => {
    expect(
      serializeEnvFile([
        secret("A", "plain"),
        secret("B", 'x "y"\nz'),
        secret("C", "v", "Two\nLines"),
      ]),
    ).toBe(
      [
        "# Kestrune Secrets",
        "# Format: ENV_VAR=value  # Display Name",
        "",
        "A=plain",
        'B="x \\"y\\"\\nz"',
        "C=v  # Two Lines",
        "",
      ].join("\n"),
    );
  });

  it("reads hand-written lines and skips comments and blanks", () => {
    const text =
      "# note\n\nA=1\n  # indented comment\nB='single quoted' # Bee\nC=x#y\nnot a line\n";
    // In `C=x#y` the hash belongs to the value, whereas the one after the quoted value and a space
    // starts the display name "Bee".
    expect(secretsFromEnv(text)).toEqual([
      secret("A", "1"),
      secret("B", "single quoted", "Bee"),
      secret("C", "x#y"),
    ]);
  });
});

describe("secrets of an agent's workspace", () => {
  let h: ActorHarness;
  // A function, because the harness that knows the workspace is only assigned before each test.
  const envFile = () => path.join(h.workspace, ".env");

  beforeEach(async () => {
    h = await actorHarness();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await h.close();
  });

  // The case with a line break expects only the end of the message: the name is printed
  // JSON-escaped, and written raw it would have added a second line that sets PROXY_TOKEN.
  it.each([
    ["A=B", '"A=B" is not a valid variable name'],
    ["MY KEY", '"MY KEY" is not a valid variable name'],
    ["X\nPROXY_TOKEN", "is not a valid variable name"],
    ["1ST", '"1ST" is not a valid variable name'],
    ["PROXY_TOKEN", '"PROXY_TOKEN" is a reserved runtime variable and cannot be used as a secret'],
    [
      "PROXY_BASE_URL",
      '"PROXY_BASE_URL" is a reserved runtime variable and cannot be used as a secret',
    ],
  ])("refuses the name %j with its reason and writes nothing", async (name, reason) => {
    // A refusal is a returned string, not a thrown error, and it must not repeat the secret's
    // value.
    const answer = await setSecret(h.actor, secret(name, "s3cret-value"));
    expect(answer).toContain(reason);
    expect(answer).not.toContain("s3cret-value");
    expect(existsSync(envFile())).toBe(false);
  });

  it("sets in place or appends, writes the file 0600, and lists, gets and deletes", async () => {
    expect(await setSecret(h.actor, secret("API_KEY", "one", "Api Key"))).toBeUndefined();
    await setSecret(h.actor, secret("OTHER", "two words"));
    await setSecret(h.actor, secret("API_KEY", "replaced", "Api Key"));
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(envFile()).mode & 0o777).toBe(0o600);
    // API_KEY stays first after its second write because a known variable is replaced at its own
    // index.
    expect((await listSecrets(h.actor)).map((s) => [s.envVar, s.value])).toEqual([
      ["API_KEY", "replaced"],
      ["OTHER", "two words"],
    ]);
    expect(await getSecret(h.actor, "OTHER")).toEqual(secret("OTHER", "two words"));
    expect(await getSecret(h.actor, "NONE")).toBeNull();

    expect(await deleteSecret(h.actor, "NONE")).toBe(false);
    expect(await deleteSecret(h.actor, "API_KEY")).toBe(true);
    expect(await deleteSecret(h.actor, "OTHER")).toBe(true);
    // Removing the last secret leaves the file with its header line alone, without the format
    // line; the document is not deleted.
    expect(readFileSync(envFile(), "utf8")).toBe("# Kestrune Secrets\n");
    expect(await hasSecrets(h.actor)).toBe(false);
  });

  it("deleting from an agent without a workspace answers false and creates nothing", async () => {
    expect(existsSync(h.workspace)).toBe(false);
    // The missing document is noticed by a read before any update starts, so no write can create
    // the workspace.
    expect(await deleteSecret(h.actor, "ANY")).toBe(false);
    expect(existsSync(h.workspace)).toBe(false);
    expect(await listSecrets(h.actor)).toEqual([]);
    expect(await hasSecrets(h.actor)).toBe(false);
  });

  it("user secrets leave out the variables the container writes into the same file", async () => {
    mkdirSync(h.workspace, { recursive: true });
    // Written straight to disk because `setSecret` refuses reserved names such as
    // CONNECTED_ACCOUNTS.
    writeFileSync(envFile(), 'MINE=1\nCONNECTED_ACCOUNTS=[{"id": "a"}]\n');
    expect((await listSecrets(h.actor)).map((s) => s.envVar)).toEqual([
      "MINE",
      "CONNECTED_ACCOUNTS",
    ]);
    expect((await listUserSecrets(h.actor)).map((s) => s.envVar)).toEqual(["MINE"]);
    expect((await getSecret(h.actor, "CONNECTED_ACCOUNTS"))?.value).toBe('[{"id": "a"}]');
  });

  it("an update answers its mutator's result and writes its text", async () => {
    await setSecret(h.actor, secret("A", "1"));
    // The mutator gets both the parsed secrets and the raw text. The count is 1 because parsing
    // happens before B is appended, and appending works because the stored text ends with a line
    // break.
    const count = await updateSecrets(h.actor, (secrets, text) => ({
      text: `${text}B=2\n`,
      result: secrets.length,
    }));
    expect(count).toBe(1);
    expect((await listSecrets(h.actor)).map((s) => s.envVar)).toEqual(["A", "B"]);
  });

  it("a file the host may not read gives no names and the [secrets] line; other failures propagate", async () => {
    await setSecret(h.actor, secret("A", "1"));
    // Silences the expected warning and records it for the last assertion.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await getSecretEnvVars(h.actor)).toEqual(["A"]);
    if (process.getuid?.() !== 0) {
      chmodSync(envFile(), 0o000);
      expect(await getSecretEnvVars(h.actor)).toEqual([]);
    } else {
      // Root reads any file; the permission failure comes from the workspace layer instead.
      const denied = Object.assign(new Error("denied"), { code: "not-accessible" });
      // A plain object is enough here, since the secrets functions need only a slug and a document
      // store.
      const agent = {
        slug: h.actor.slug,
        config: { read: async () => Promise.reject(denied), put: async () => false },
      };
      expect(await getSecretEnvVars(agent)).toEqual([]);
      // This error carries no permission code, nor does it have a cause that could, so it is
      // rethrown instead of being answered with an empty list.
      const broken = {
        ...agent,
        config: { ...agent.config, read: async () => Promise.reject(new Error("disk")) },
      };
      await expect(getSecretEnvVars(broken)).rejects.toThrow("disk");
    }
    // Either code may appear, depending on which error in the cause chain is the first to carry a
    // recognised one.
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[secrets\] agentabc12 \.env unreadable \((not-accessible|EACCES)\) — starting session without secret names/,
      ),
    );
  });
});
