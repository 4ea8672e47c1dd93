/*
 * Checks that one vault secret yields a separate, repeatable AES-256-GCM key for each purpose, and
 * that a missing, malformed or wrong secret is refused. Each test builds its manager from a
 * secret, a set of probes and a silent log. Where earlier data matters, a first manager's key
 * seals a value with `seal`, and `probeOf` turns that value into the probe a second manager has to
 * pass.
 */
import { createCipheriv, createDecipheriv, type KeyObject, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { KeyProbes, ProbeResult } from "../../shared/lib/keys/key-probes.js";
import { CloudflareKeyManager } from "./cloudflare-key-manager.js";

/**
 * Encodes to 44 characters ending in one `=`, the only shape the manager decodes.
 */
const VAULT_KEY = btoa(String.fromCharCode(...randomBytes(32)));
const quiet = { info() {} };
const nothingSealed: KeyProbes = {
  "browser-vault": async () => "nothing-sealed",
  "llm-connections": async () => "nothing-sealed",
  "host-secrets": async () => "nothing-sealed",
};

/**
 * Decimal bytes joined by commas, so two key objects compare by content.
 */
const hex = (key: KeyObject) => [...new Uint8Array(key.export())].join(",");

function seal(key: KeyObject, text: string) {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([cipher.update(Buffer.from(text)), cipher.final()]);
  return { iv, data, tag: cipher.getAuthTag() };
}

/** A probe over one sealed value, as the owners of sealed data register theirs. */
function probeOf(sealed: ReturnType<typeof seal>) {
  return async (key: KeyObject): Promise<ProbeResult> => {
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.iv);
      decipher.setAuthTag(sealed.tag);
      decipher.update(sealed.data);
      // The tag is checked here: under another key `final` throws, and the catch turns that into
      // an answer.
      decipher.final();
      return "opens";
    } catch {
      return "does-not-open";
    }
  };
}

describe("key custody on the deployment", () => {
  // An empty secret counts as absent, while btoa("short") gives 8 characters and fails the
  // 44-character pattern.
  it.each([
    ["unset", undefined, "absent"],
    ["empty", "", "absent"],
    ["not a 32-byte key", btoa("short"), "invalid"],
  ])("has no key to offer with the vault key %s", async (_case, secret, reason) => {
    const manager = new CloudflareKeyManager({ KESTRUNE_VAULT_KEY: secret }, nothingSealed, quiet);
    await expect(manager.keyFor("host-secrets")).rejects.toMatchObject({
      name: "KeyUnavailableError",
      reason,
    });
  });

  it("gives each purpose its own key, the same from the same secret, that opens what it sealed", async () => {
    const one = new CloudflareKeyManager({ KESTRUNE_VAULT_KEY: VAULT_KEY }, nothingSealed, quiet);
    const host = await one.keyFor("host-secrets");
    const llm = await one.keyFor("llm-connections");
    expect(hex(host)).not.toBe(hex(llm));

    const sealed = seal(host, "sk-canary");
    // A new manager has no cached key, so it derives the key again and puts it to the probe.
    const again = new CloudflareKeyManager(
      { KESTRUNE_VAULT_KEY: VAULT_KEY },
      { ...nothingSealed, "host-secrets": probeOf(sealed) },
      quiet,
    );
    expect(hex(await again.keyFor("host-secrets"))).toBe(hex(host));
  });

  it("refuses a vault key that does not open what is already sealed", async () => {
    const earlier = new CloudflareKeyManager(
      { KESTRUNE_VAULT_KEY: VAULT_KEY },
      nothingSealed,
      quiet,
    );
    const sealed = seal(await earlier.keyFor("host-secrets"), "sk-canary");
    const other = btoa(String.fromCharCode(...randomBytes(32)));
    // This secret is well formed, so the refusal comes from the probe over the earlier value.
    const manager = new CloudflareKeyManager(
      { KESTRUNE_VAULT_KEY: other },
      { ...nothingSealed, "host-secrets": probeOf(sealed) },
      quiet,
    );
    await expect(manager.keyFor("host-secrets")).rejects.toMatchObject({ reason: "does-not-open" });
  });
});
