/*
 * Runs the key manager against real files in a temporary data directory and a fake secure store.
 * Most cases seed the `keys` folder with a wrapped file, a plaintext one or both, ask a newly
 * built manager for the key, then check the key or the error together with what is left on disk.
 * Building a second manager over the same directory plays the part of a later start. The helpers
 * share `dir` and `lines`, which are set afresh before each test, so they only work inside one.
 */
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
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFakeSecureStorage,
  type FakeSecureStorage,
} from "../../../test/fakes/secure-storage/index.js";
import {
  decodeKey,
  encodeKey,
  generateKey,
  type KeyProbes,
  keyFor,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createHeadlessShell } from "../headless-shell.js";
import {
  DesktopKeyManager,
  installDesktopKeyManager,
  WrappedKeyFileSchema,
  wrapKey,
} from "./index.js";

const PURPOSE = "browser-vault";
let dir: string;
let lines: string[];
/**
 * Both functions look up `lines` at call time, so a test may assign a new array midway. The WARN
 * prefix lets one array hold both levels.
 */
const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`WARN ${m}`) };
const wrappedPath = () => join(dir, "keys", "browser-vault.key.wrapped.json");
const legacyPath = () => join(dir, "keys", "browser-vault.key");
/**
 * With no sealed data reported for these purposes, neither creating a key nor falling back to a
 * plaintext one is refused; a test overrides a probe to get the refusal.
 */
const nothingSealed: KeyProbes = {
  "browser-vault": async () => "nothing-sealed",
  "llm-connections": async () => "nothing-sealed",
  "host-secrets": async () => "nothing-sealed",
};

/**
 * Each call builds a new manager, so a second call has to find the key in the files again rather
 * than in the first one's memory. `extra` is spread last and so wins over the defaults, as
 * `platform: "win32"` does below.
 */
function manager(
  storage: FakeSecureStorage,
  extra: Partial<ConstructorParameters<typeof DesktopKeyManager>[0]> = {},
) {
  return new DesktopKeyManager({
    dataDir: dir,
    secureStorage: storage,
    platform: "linux",
    probes: nothingSealed,
    log,
    ...extra,
  });
}

/**
 * Wraps with the given store, so a manager must get the same `storage` to open the file. `changes`
 * goes over a real wrap, which spoils one field and leaves the rest intact.
 */
async function writeWrapped(
  bytes: Buffer,
  storage: FakeSecureStorage,
  changes: Record<string, unknown> = {},
) {
  const record = { ...(await wrapKey(PURPOSE, bytes, "gnome_libsecret", storage)), ...changes };
  mkdirSync(join(dir, "keys"), { recursive: true });
  writeFileSync(wrappedPath(), JSON.stringify(record));
}

function writeLegacy(bytes: Buffer) {
  mkdirSync(join(dir, "keys"), { recursive: true });
  writeFileSync(legacyPath(), encodeKey(bytes));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-desktop-keys-"));
  lines = [];
});
// The install case leaves a manager that `keyFor` finds without being handed it; uninstalling
// keeps it from reaching the next test.
afterEach(() => {
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

describe("DesktopKeyManager", () => {
  it("wraps a new key in the OS store, in an owner-only file that opens nothing alone", async () => {
    const storage = createFakeSecureStorage();
    const key = await manager(storage).resolvedKey(PURPOSE);
    expect(key.custody).toBe("os-secure-storage");
    const text = readFileSync(wrappedPath(), "utf8");
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(wrappedPath()).mode & 0o777).toBe(0o600);
    const record = WrappedKeyFileSchema.parse(JSON.parse(text));
    expect(record).toMatchObject({ version: 1, purpose: PURPOSE, backend: "gnome_libsecret" });
    expect(text).not.toContain(encodeKey(key.bytes));
    // The second manager has only the file and the store to go by, so equal bytes show that the
    // wrap can be opened again.
    expect((await manager(storage).resolvedKey(PURPOSE)).bytes).toEqual(key.bytes);
  });

  // The reasons show how far each file gets. An extra field or another version is turned down on
  // reading as "invalid"; a wrong purpose and an undecryptable wrap pass that stage and fail on
  // unwrapping, as "check" and "decrypt".
  it.each([
    ["names another purpose", { purpose: "other-purpose" }, "check"],
    ["has an extra field", { note: "x" }, "invalid"],
    ["is version 2", { version: 2 }, "invalid"],
    ["does not decrypt", { wrapped: Buffer.from("nope").toString("base64") }, "decrypt"],
  ])("refuses a wrapped file that %s, and keeps it", async (_name, changes, reason) => {
    const storage = createFakeSecureStorage();
    await writeWrapped(generateKey(), storage, changes);
    const before = readFileSync(wrappedPath(), "utf8");
    await expect(manager(storage).resolvedKey(PURPOSE)).rejects.toMatchObject({ reason });
    expect(readFileSync(wrappedPath(), "utf8")).toBe(before);
  });

  it("retires a legacy key equal to the wrapped one", async () => {
    const storage = createFakeSecureStorage();
    const bytes = generateKey();
    await writeWrapped(bytes, storage);
    writeLegacy(bytes);
    expect(await manager(storage).resolvedKey(PURPOSE)).toEqual({
      bytes,
      custody: "os-secure-storage",
    });
    // The plaintext copy is gone and the wrapped file is the only one left.
    expect(readdirSync(join(dir, "keys"))).toEqual(["browser-vault.key.wrapped.json"]);
    expect(lines).toContain(
      `[keys] Moved the browser-vault key from ${legacyPath()} into your keyring (Secret Service)`,
    );
  });

  it("refuses two different keys and deletes neither", async () => {
    const storage = createFakeSecureStorage();
    await writeWrapped(generateKey(), storage);
    writeLegacy(generateKey());
    await expect(manager(storage).resolvedKey(PURPOSE)).rejects.toMatchObject({
      reason: "conflict",
      message: `${wrappedPath()} and ${legacyPath()} hold different browser-vault keys`,
      userMessage: `Two different Browser Vault keys are on this computer: one protected by your keyring (Secret Service) and one in ${legacyPath()}. Delete the one you do not want to keep, then restart Orvella.`,
    });
    // Sorted because the order of directory entries is not promised.
    expect(readdirSync(join(dir, "keys")).sort()).toEqual([
      "browser-vault.key",
      "browser-vault.key.wrapped.json",
    ]);
  });

  it("serves a legacy key in plaintext while there is no store, and moves it in once there is", async () => {
    const bytes = generateKey();
    writeLegacy(bytes);
    // Two ways to have no usable store: one that says it is unavailable, and one that is available
    // but reports a backend that does not count. The second round also needs the plaintext file to
    // have survived the first.
    for (const storage of [
      createFakeSecureStorage({ available: false }),
      createFakeSecureStorage({ backend: "basic_text" }),
    ]) {
      expect(await manager(storage).resolvedKey(PURPOSE)).toEqual({
        bytes,
        custody: "plaintext-file",
      });
    }
    expect(
      lines.filter((l) => l.startsWith("WARN [keys] The browser-vault key stays in plaintext in")),
    ).toHaveLength(2);

    lines = [];
    expect(await manager(createFakeSecureStorage()).resolvedKey(PURPOSE)).toEqual({
      bytes,
      custody: "os-secure-storage",
    });
    expect(readdirSync(join(dir, "keys"))).toEqual(["browser-vault.key.wrapped.json"]);
  });

  it("refuses a plaintext legacy key that does not open what is sealed", async () => {
    writeLegacy(generateKey());
    // Only this purpose's probe changes. The unavailable store matters too, since it sends the
    // manager down the plaintext path, where the probe's answer leads to this refusal.
    const sealedElsewhere: KeyProbes = {
      ...nothingSealed,
      "browser-vault": async () => "does-not-open",
    };
    await expect(
      manager(createFakeSecureStorage({ available: false }), {
        probes: sealedElsewhere,
      }).resolvedKey(PURPOSE),
    ).rejects.toMatchObject({ reason: "does-not-open" });
  });

  it("re-wraps on the store's request only when the new wrap gives the same key back", async () => {
    const storage = createFakeSecureStorage();
    const bytes = generateKey();
    await writeWrapped(bytes, storage);
    const before = readFileSync(wrappedPath(), "utf8");
    // Decryption still works and asks for a new wrap, but what the store now encrypts is bad. The
    // start must succeed with the old key and leave the old file byte for byte.
    storage.shouldReEncrypt = true;
    storage.corruptEncrypt = true;
    expect((await manager(storage).resolvedKey(PURPOSE)).bytes).toEqual(bytes);
    expect(readFileSync(wrappedPath(), "utf8")).toBe(before);
    expect(lines).toContain(
      "WARN [keys] Re-wrapping the browser-vault key failed (check); the current wrap stays",
    );

    // With sound encryption the same request replaces the file. The last start then opens the new
    // wrap with no further request pending.
    storage.corruptEncrypt = false;
    expect((await manager(storage).resolvedKey(PURPOSE)).bytes).toEqual(bytes);
    expect(readFileSync(wrappedPath(), "utf8")).not.toBe(before);
    storage.shouldReEncrypt = false;
    expect((await manager(storage).resolvedKey(PURPOSE)).bytes).toEqual(bytes);
  });

  it("does not replace a key file it cannot read", async () => {
    // A directory at the key file's path makes the read fail with something other than "no such
    // file", so the manager cannot take the key for absent.
    mkdirSync(wrappedPath(), { recursive: true });
    await expect(manager(createFakeSecureStorage()).resolvedKey(PURPOSE)).rejects.toMatchObject({
      reason: "io",
    });
    expect(statSync(wrappedPath()).isDirectory()).toBe(true);
  });

  it("on Windows waits for the shell's own key, then keeps a new key in plaintext", async () => {
    let slept = 0;
    const key = await manager(createFakeSecureStorage({ backend: "dpapi" }), {
      platform: "win32",
      // The probe never succeeds, so the whole limit is used: four sleeps of 250 ms add up to the
      // 1,000 expected below, without any real waiting.
      osKeyOnDisk: async () => false,
      osKeyWaitMs: 1_000,
      sleep: async (ms) => {
        slept += ms;
      },
    }).resolvedKey(PURPOSE);
    expect(key.custody).toBe("plaintext-file");
    expect(slept).toBe(1_000);
    expect(decodeKey(readFileSync(legacyPath(), "utf8"))).toEqual(key.bytes);
  });

  it("is installed from a shell once it is ready", async () => {
    const storage = createFakeSecureStorage();
    // The headless shell supplies the remaining members; its own storage rejects every encryption,
    // so it is swapped for the fake.
    const shell = {
      ...createHeadlessShell({ platform: "linux" }),
      kind: "test",
      secureStorage: storage,
    };
    const installed = await installDesktopKeyManager(shell, { dataDir: dir, log });
    expect(installed.name).toBe("desktop");
    expect((await keyFor(PURPOSE)).symmetricKeySize).toBe(32);
    // One encryption is enough for a new key: the wrap that was checked is the one written to the
    // file.
    expect(storage.encrypts).toBe(1);
  });
});
