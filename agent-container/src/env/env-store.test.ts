/*
 * Covers the `.env` from its text functions through EnvStore up to the POST /env route, working on
 * real files. Each test gets a fresh temporary directory in `dir`, removed afterwards, so no file
 * carries over. Some store tests inject sleep and a clock, so waiting is counted rather than
 * endured. The route tests look at the response, the environment object, the discard callback and
 * the file together, since a request must change them all or none. The mkfifo command must exist
 * on the machine.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseEnvFile, withEnvVariable } from "../protocol/index.js";
import { envRoutes, MAX_ENV_VALUE_BYTES } from "./env-routes.js";
import { EnvFileLockTimeoutError, EnvStore } from "./env-store.js";

let dir: string;
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "env-store-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the .env text", () => {
  it("reads values as data and sets one variable keeping the other lines", () => {
    const text = [
      "# Kestrune Secrets",
      'TOKEN="a b \\"c\\" $(rm -rf /)"  # My Token',
      "PLAIN=`whoami`",
      "",
    ].join("\n");
    // The command substitution and the backticks come back as plain text, and the display name
    // after the quoted value is not part of it.
    expect(parseEnvFile(text)).toEqual([
      { name: "TOKEN", value: 'a b "c" $(rm -rf /)' },
      { name: "PLAIN", value: "`whoami`" },
    ]);
    // PLAIN exists and is replaced where it stands; CONNECTED_ACCOUNTS is new and goes to the end,
    // quoted because its JSON contains double quotes.
    const next = withEnvVariable(
      withEnvVariable(text, "CONNECTED_ACCOUNTS", '{"a":1}'),
      "PLAIN",
      "x",
    );
    expect(next).toBe(
      [
        "# Kestrune Secrets",
        'TOKEN="a b \\"c\\" $(rm -rf /)"  # My Token',
        "PLAIN=x",
        'CONNECTED_ACCOUNTS="{\\"a\\":1}"',
        "",
      ].join("\n"),
    );
    expect(parseEnvFile(next).find((e) => e.name === "CONNECTED_ACCOUNTS")?.value).toBe('{"a":1}');
  });
});

describe("EnvStore", () => {
  it("refuses at once, without waiting, what is not a regular file", async () => {
    const path = join(dir, ".env");
    // Counts the store's calls to sleep. It must stay 0, since a retry or a wait for a lock would
    // pause first.
    let pauses = 0;
    const store = new EnvStore({
      path,
      sleep: async () => {
        pauses += 1;
      },
    });
    // A FIFO nobody writes to: opening it for reading the ordinary way would never return.
    execFileSync("mkfifo", [path]);
    await expect(store.read()).rejects.toThrow("not a regular file");
    rmSync(path);
    mkdirSync(path);
    await expect(store.read()).rejects.toThrow("not a regular file");
    expect(pauses).toBe(0);
    // A FIFO in the lock's place holds nothing: a write takes the lock anyway.
    rmSync(path, { recursive: true });
    // Creating the lock fails because the name is taken, then the store finds it is no regular
    // file, removes it and tries again.
    execFileSync("mkfifo", [`${path}.lock`]);
    await store.set("A", "1");
    expect(await store.read()).toBe("A=1\n");
  });

  it("reads no .env through a link", async () => {
    // The target is an ordinary readable file, so only the link itself can make the read fail.
    writeFileSync(join(dir, "server-secret"), "HOST_TOKEN=leak\n");
    symlinkSync(join(dir, "server-secret"), join(dir, ".env"));
    await expect(
      new EnvStore({ path: join(dir, ".env"), sleep: async () => {} }).read(),
    ).rejects.toThrow();
  });

  it("writes under its own lock, waits for another's, and removes only its own", async () => {
    const path = join(dir, ".env");
    // Time moves only when the store sleeps or the test adds to it, which makes lock ages and
    // deadlines exact.
    let clock = 0;
    const store = new EnvStore({
      path,
      lockWaitMs: 100,
      sleep: async (ms) => {
        clock += ms;
      },
      now: () => clock,
    });
    await store.set("A", "1");
    expect(readdirSync(dir)).toEqual([".env"]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The clock still reads 0, so this foreign lock is fresh. The store sleeps twice for the
    // default 50 ms, reaches its 100 ms deadline and gives up, with the lock far below the default
    // stale age of 30,000 ms.
    writeFileSync(`${path}.lock`, `other:1\n${clock}\n`);
    await expect(store.set("B", "2")).rejects.toBeInstanceOf(EnvFileLockTimeoutError);
    // A write that timed out must leave both the other holder's lock and the file as they were.
    expect(readFileSync(`${path}.lock`, "utf8")).toBe("other:1\n0\n");
    expect(readFileSync(path, "utf8")).toBe("A=1\n");
    // A lock left by a process that died long ago is taken over.
    clock += 60_000;
    // The clock is now at 60,100 and the lock is stamped 0, so it counts as stale and is removed
    // before the write.
    await store.set("B", "2");
    expect(readFileSync(path, "utf8")).toBe("A=1\nB=2\n");
    expect(readdirSync(dir)).toEqual([".env"]);
  });

  it("heals a readable .env to 0600", async () => {
    const path = join(dir, ".env");
    writeFileSync(path, "A=1\n");
    // Set explicitly, because the mode of a newly written file depends on the umask.
    chmodSync(path, 0o644);
    await new EnvStore({ path }).heal(logger);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe("A=1\n");
    // Healing a missing file is no error and must not create one.
    await new EnvStore({ path: join(dir, "none") }).heal(logger);
    expect(readdirSync(dir)).toEqual([".env"]);
  });
});

describe("POST /env", () => {
  function setup() {
    const env: NodeJS.ProcessEnv = {};
    const discardPrewarmed = vi.fn();
    const store = new EnvStore({ path: join(dir, ".env") });
    writeFileSync(join(dir, ".env"), "# Kestrune Secrets\nGITHUB_TOKEN=ghp_1\n");
    const app = new Hono().route("/", envRoutes({ store, env, discardPrewarmed, logger }));
    // Strings are sent as they are, so a test can post a body that is not JSON.
    const post = (body: unknown) =>
      app.request("http://container/env", {
        method: "POST",
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
    return { env, discardPrewarmed, post };
  }

  it("sets the process environment and the .env, and discards the pre-warmed process", async () => {
    const { env, discardPrewarmed, post } = setup();
    // The value is itself JSON text full of quotes, so reading it back from the file also checks
    // the escaping.
    const value = JSON.stringify({ gmail: [{ name: "Work", id: "ca_1", status: "active" }] });
    const response = await post({ key: "CONNECTED_ACCOUNTS", value });
    expect(response.status).toBe(200);
    expect(env.CONNECTED_ACCOUNTS).toBe(value);
    expect(discardPrewarmed).toHaveBeenCalledOnce();
    const entries = parseEnvFile(readFileSync(join(dir, ".env"), "utf8"));
    expect(entries).toEqual([
      { name: "GITHUB_TOKEN", value: "ghp_1" },
      { name: "CONNECTED_ACCOUNTS", value },
    ]);
  });

  // The first four names are not on the list of pushed variables; the number and the extra field
  // fail the strict schema. The oversized value is one byte over its own limit but within the body
  // limit, which allows 4,096 bytes more, so the 413 comes from the check on the value.
  it.each([
    ["PATH", { key: "PATH", value: "/tmp/evil" }, 400],
    ["NODE_OPTIONS", { key: "NODE_OPTIONS", value: "--require /tmp/x.js" }, 400],
    ["LD_PRELOAD", { key: "LD_PRELOAD", value: "/tmp/x.so" }, 400],
    ["a secret name", { key: "GITHUB_TOKEN", value: "x" }, 400],
    ["a value that is not text", { key: "REMOTE_MCPS", value: 1 }, 400],
    ["an unknown field", { key: "REMOTE_MCPS", value: "[]", extra: 1 }, 400],
    ["a body that is not JSON", "key=REMOTE_MCPS", 400],
    ["an oversized value", { key: "REMOTE_MCPS", value: "x".repeat(MAX_ENV_VALUE_BYTES + 1) }, 413],
  ])("refuses %s and changes nothing", async (_, body, status) => {
    const { env, discardPrewarmed, post } = setup();
    expect((await post(body)).status).toBe(status);
    // These refusals come before the store is called, so environment, pre-warmed process and file
    // all stay untouched.
    expect(env).toEqual({});
    expect(discardPrewarmed).not.toHaveBeenCalled();
    expect(readFileSync(join(dir, ".env"), "utf8")).toBe(
      "# Kestrune Secrets\nGITHUB_TOKEN=ghp_1\n",
    );
  });
});
