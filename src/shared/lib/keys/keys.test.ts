/*
 * Exercises key decoding, the process-wide installation, ServerKeyManager's custody rules and
 * exclusive key file creation against real files. Each test gets its own temporary data folder,
 * and the installed manager is cleared afterwards because it is module state that would leak into
 * the next test. Probes and logs are passed in, so a test can claim that data is sealed or read
 * the warnings. The last group starts real child processes, since a race between processes cannot
 * be shown inside one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appKeyProbes,
  createKeyFileExclusive,
  decodeKey,
  encodeKey,
  generateKey,
  installKeyManager,
  installServerKeyManager,
  type KeyProbes,
  KeyUnavailableError,
  keyCheckValue,
  keyFor,
  MemoryKeyManager,
  ServerKeyManager,
  uninstallKeyManager,
} from "./index.js";
import { ensureKeyManager, keyManager } from "./installation.js";

/**
 * A log that keeps its lines for assertions; the WARN prefix lets a test pick out the warnings.
 */
const quiet = () => {
  const lines: string[] = [];
  return {
    lines,
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(`WARN ${m}`),
  };
};
/**
 * Gives the same answer for every purpose and ignores the key, which stands for sealed data
 * without sealing any.
 */
const sealedProbes = (answer: "nothing-sealed" | "opens" | "does-not-open"): KeyProbes => ({
  "browser-vault": async () => answer,
  "llm-connections": async () => answer,
  "host-secrets": async () => answer,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-keys-"));
});
afterEach(() => {
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("key text and check values", () => {
  // All three sizes encode to 44 characters and differ in padding: 32 bytes end in one "=", 31 in
  // two and 33 in none, so the pattern alone rejects the wrong sizes. Surrounding whitespace is
  // accepted, as a key file may end in a newline.
  it.each([
    [encodeKey(Buffer.alloc(32, 7)), true],
    [`  ${encodeKey(Buffer.alloc(32, 7))}\n`, true],
    [encodeKey(Buffer.alloc(31, 7)), false],
    [encodeKey(Buffer.alloc(33, 7)), false],
    ["not base64 at all, not even close to forty-four", false],
    ["", false],
  ])("decodes %j: %s", (text, ok) => {
    expect(decodeKey(text) !== null).toBe(ok);
  });

  it("binds the check value to the purpose without revealing the key", () => {
    const key = generateKey();
    expect(keyCheckValue(key, "browser-vault")).not.toBe(keyCheckValue(key, "other"));
    // Eight hex digits are the key's first four bytes.
    expect(keyCheckValue(key, "browser-vault")).not.toContain(key.toString("hex").slice(0, 8));
  });
});

describe("the installed key manager", () => {
  it("refuses keys until one is installed", async () => {
    const attempt = keyFor("browser-vault");
    await expect(attempt).rejects.toBeInstanceOf(KeyUnavailableError);
    await expect(attempt).rejects.toMatchObject({
      reason: "not-installed",
      message:
        "No KeyManager is installed. The entry point must await installKeyManager() before anything seals or opens.",
      userMessage: "The Browser Vault is still starting. Try again in a moment.",
    });
  });

  it("installs one manager for concurrent callers, and serves its keys", async () => {
    let built = 0;
    const factory = async () => {
      built++;
      return new MemoryKeyManager();
    };
    // The second call starts before the first factory has settled, so it must join the pending
    // installation instead of building again.
    const managers = await Promise.all([ensureKeyManager(factory), ensureKeyManager(factory)]);
    expect(built).toBe(1);
    expect(managers[0]).toBe(managers[1]);
    expect(keyManager()).toBe(managers[0]);
    const key = await keyFor("browser-vault");
    expect(key.symmetricKeySize).toBe(32);
    // Compared by exported bytes, because two requests need not return the same KeyObject.
    expect((await keyFor("browser-vault")).export()).toEqual(key.export());
    // Another instance is refused even though it is of the same class.
    await expect(installKeyManager(new MemoryKeyManager())).rejects.toThrow(/already installed/);
  });
});

describe("ServerKeyManager", () => {
  const keyFile = () => join(dir, "keys", "browser-vault.key");

  it("creates the key file exclusively, owner-only, and warns once at start naming each file", async () => {
    const log = quiet();
    const manager = new ServerKeyManager({ dataDir: dir, env: {}, probes: appKeyProbes, log });
    // Called before any key exists: the warnings below cover all three purposes, though only one
    // key is created.
    manager.warnAboutPlaintextCustody();
    const first = await manager.resolvedKey("browser-vault");
    expect(first.custody).toBe("plaintext-file");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(decodeKey(readFileSync(keyFile(), "utf8"))).toEqual(first.bytes);
    expect(log.lines.filter((l) => l.startsWith("WARN"))).toEqual([
      `WARN [keys] The browser-vault key is kept in plaintext in ${keyFile()}; set KESTRUNE_BROWSER_VAULT_KEY to hold it as a deployment secret instead`,
      `WARN [keys] The llm-connections key is kept in plaintext in ${join(dir, "keys", "llm-connections.key")}; set KESTRUNE_LLM_CONNECTIONS_KEY to hold it as a deployment secret instead`,
      `WARN [keys] The host-secrets key is kept in plaintext in ${join(dir, "keys", "host-secrets.key")}; set KESTRUNE_HOST_SECRETS_KEY to hold it as a deployment secret instead`,
    ]);
    // A second manager has an empty cache of its own, so equal bytes must have come from the file.
    const again = new ServerKeyManager({
      dataDir: dir,
      env: {},
      probes: appKeyProbes,
      log: quiet(),
    });
    expect((await again.resolvedKey("browser-vault")).bytes).toEqual(first.bytes);
    // Keys are made on request, so the other two purposes have no file yet.
    expect(readdirSync(join(dir, "keys"))).toEqual(["browser-vault.key"]);
  });

  it("takes a deployment secret, and refuses one that is not a key", async () => {
    const secret = generateKey();
    const env = { KESTRUNE_BROWSER_VAULT_KEY: encodeKey(secret) };
    const manager = new ServerKeyManager({ dataDir: dir, env, probes: appKeyProbes, log: quiet() });
    expect(await manager.resolvedKey("browser-vault")).toEqual({
      bytes: secret,
      custody: "deployment-secret",
    });
    // This text has 8 characters where a key has 44, so it cannot decode to one.
    const bad = new ServerKeyManager({
      dataDir: dir,
      env: { KESTRUNE_BROWSER_VAULT_KEY: "c2hvcnQ=" },
      probes: appKeyProbes,
      log: quiet(),
    });
    const failure = bad.resolvedKey("browser-vault");
    await expect(failure).rejects.toMatchObject({ reason: "invalid" });
    // Error messages reach logs, so the refused value must not appear in them.
    await expect(failure).rejects.not.toThrow(/c2hvcnQ/);
  });

  it("never replaces a key file it cannot use, and makes no new key over sealed data", async () => {
    mkdirSync(join(dir, "keys"));
    writeFileSync(keyFile(), "garbage");
    const manager = new ServerKeyManager({
      dataDir: dir,
      env: {},
      probes: appKeyProbes,
      log: quiet(),
    });
    await expect(manager.resolvedKey("browser-vault")).rejects.toMatchObject({ reason: "invalid" });
    expect(readFileSync(keyFile(), "utf8")).toBe("garbage");

    // With the file gone, only the probe's answer stands between this manager and a new key:
    // "does-not-open" means something is sealed, so the failure is "missing".
    rmSync(keyFile());
    const sealed = new ServerKeyManager({
      dataDir: dir,
      env: {},
      probes: sealedProbes("does-not-open"),
      log: quiet(),
    });
    await expect(sealed.resolvedKey("browser-vault")).rejects.toMatchObject({ reason: "missing" });
    // The refusal must come before any write, leaving the folder empty.
    expect(readdirSync(join(dir, "keys"))).toEqual([]);
  });

  it("installs through installServerKeyManager once, however often it is called", async () => {
    const [a, b] = await Promise.all([
      installServerKeyManager({ dataDir: dir, env: {} }),
      installServerKeyManager({ dataDir: dir, env: {} }),
    ]);
    expect(a).toBe(b);
    expect(a.name).toBe("server");
  });
});

describe("key file writes", () => {
  it("creates once; the second creator finds the file and leaves no temporary behind", async () => {
    // The parent folder does not exist yet, so creation has to make it too.
    const target = join(dir, "nested", "k");
    expect(await createKeyFileExclusive(target, "one")).toBe("created");
    expect(await createKeyFileExclusive(target, "two")).toBe("exists");
    expect(readFileSync(target, "utf8")).toBe("one");
    expect(readdirSync(join(dir, "nested"))).toEqual(["k"]);
  });
});

describe("two processes creating the first key at once", () => {
  // Resolved from this module's location, so the working directory does not matter.
  const child = fileURLToPath(
    new URL("../../../../test/fakes/secure-storage/key-race-child.ts", import.meta.url),
  );

  function start(kind: string): {
    proc: ChildProcess;
    ready: Promise<void>;
    result: Promise<{ key: string; custody: string }>;
  } {
    // Errors from the child go straight to the test's output, while stdout is kept for the
    // protocol: a "ready" line, then one line of JSON.
    const proc = spawn(process.execPath, ["--import", "tsx", child, kind, dir], {
      stdio: ["pipe", "pipe", "inherit"],
      timeout: 30_000,
    });
    let out = "";
    let markReady: () => void;
    // The executor runs at once, so markReady is set before any output can arrive.
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const result = new Promise<{ key: string; custody: string }>((resolve, reject) => {
      proc.stdout?.on("data", (chunk) => {
        // Output may arrive in pieces, so it is gathered and checked as a whole.
        out += chunk;
        if (out.startsWith("ready\n")) markReady();
      });
      proc.on("close", (code) => {
        // Index 0 is the "ready" line; the result follows it.
        const line = out.split("\n")[1];
        if (code === 0 && line) resolve(JSON.parse(line));
        else reject(new Error(`key race child exited ${code}: ${out}`));
      });
    });
    return { proc, ready, result };
  }

  it.each([
    ["server", ["browser-vault.key"], "plaintext-file"],
    ["desktop", ["browser-vault.key.wrapped.json"], "os-secure-storage"],
  ])("%s managers end with one key file and the same key", async (kind, files, custody) => {
    const racers = [start(kind), start(kind)];
    // Both children must have started before either is told to go; otherwise startup time could
    // let one finish before the other begins.
    await Promise.all(racers.map((r) => r.ready));
    for (const r of racers) r.proc.stdin?.write("go\n");
    const [a, b] = await Promise.all(racers.map((r) => r.result));
    expect(a.key).toBe(b.key);
    expect(a.custody).toBe(custody);
    // The exact listing also shows that the loser left no second key or temporary file.
    expect(readdirSync(join(dir, "keys"))).toEqual(files);
  });
});
