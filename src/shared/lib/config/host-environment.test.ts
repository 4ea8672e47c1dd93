/*
 * Checks that the start-up check refuses bad environment values with a message that begins with
 * the variable's name, and that it accepts good, unset and inherited empty ones. Each case passes
 * its own plain object, so process.env is never touched. The schema test ties the variable list to
 * the key purposes, and the last group writes real files to a temporary directory to follow
 * secrets from a file into the environment object or into a refusal.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkHostEnvironment } from "./host-environment.js";

describe("checkHostEnvironment", () => {
  it.each([
    [{ PORT: "70000" }, /^PORT must be a port number/],
    [{ AUTH_MODE: "yes" }, /^AUTH_MODE must be "true" or "false" \(got "yes"\)/],
    [{ LOG_LEVEL: "loud" }, /^LOG_LEVEL must be one of/],
    [
      { KESTRUNE_ERROR_REPORT_URL: "not a url" },
      /^KESTRUNE_ERROR_REPORT_URL must be an absolute URL/,
    ],
    [{ KESTRUNE_PROTOCOL: "kestrune://" }, /^KESTRUNE_PROTOCOL must be a URL scheme/],
    [{ KESTRUNE_PROTOCOL: "my app" }, /^KESTRUNE_PROTOCOL must be a URL scheme/],
    [{ AWS_REGION: "Frankfurt" }, /^AWS_REGION must be an AWS region such as us-east-1/],
    [{ KESTRUNE_METRICS: "on" }, /^KESTRUNE_METRICS must be "true" or "false"/],
  ])("names the bad variable: %o", (env, message) => {
    // The patterns start with ^ because the message must open with the variable's name.
    expect(() => checkHostEnvironment(env)).toThrow(message);
  });

  it("never repeats a key it refuses, and lets good and unset values pass", () => {
    const secret = "not-a-key-but-secret";
    // The pattern ends in $, so a message that went on to quote the refused value would fail here.
    expect(() => checkHostEnvironment({ KESTRUNE_LLM_CONNECTIONS_KEY: secret })).toThrow(
      /^KESTRUNE_LLM_CONNECTIONS_KEY must be the base64 of a 32-byte key$/,
    );
    expect(() =>
      checkHostEnvironment({
        PORT: "0",
        AUTH_MODE: "true",
        KESTRUNE_BROWSER_VAULT_KEY: Buffer.alloc(32, 7).toString("base64"),
        HOST: "0.0.0.0",
        KESTRUNE_PROTOCOL: "orvella-dev",
        // Inherited from a shell: empty means unset.
        ANTHROPIC_API_KEY: "",
        AWS_REGION: "eu-central-1",
        NODE_ENV: "development",
      }),
    ).not.toThrow();
  });
});

describe("the schema's key variables", () => {
  it("name every key purpose's deployment secret", async () => {
    const { KEY_PURPOSES } = await import("../keys/key-purpose.js");
    const { deploymentSecretVariable } = await import("../keys/server-key-manager.js");
    const { HOST_ENVIRONMENT_VARIABLES } = await import("./host-environment.js");
    // A key purpose added without an entry in the variable list fails here; otherwise its secret
    // would go unchecked at start.
    for (const purpose of KEY_PURPOSES) {
      expect(HOST_ENVIRONMENT_VARIABLES).toHaveProperty(deploymentSecretVariable(purpose));
    }
  });
});

describe("secrets from files", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvella-env-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const key = Buffer.alloc(32, 9).toString("base64");
  const secretFile = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content, { mode: 0o600 });
    return path;
  };

  it("reads a _FILE variant into its variable, without the file's last newline", () => {
    const env: NodeJS.ProcessEnv = {
      KESTRUNE_HOST_SECRETS_KEY_FILE: secretFile("host-key", `${key}\n`),
      YDC_API_KEY_FILE: secretFile("ydc", "ydc-secret"),
    };
    // The call changes the object it is given, so the results are read back from env itself.
    checkHostEnvironment(env);
    expect(env.KESTRUNE_HOST_SECRETS_KEY).toBe(key);
    expect(env.YDC_API_KEY).toBe("ydc-secret");
  });

  it.each([
    [
      "both set",
      () => ({
        KESTRUNE_BROWSER_VAULT_KEY: key,
        KESTRUNE_BROWSER_VAULT_KEY_FILE: secretFile("v", key),
      }),
      /^KESTRUNE_BROWSER_VAULT_KEY_FILE is set and so is KESTRUNE_BROWSER_VAULT_KEY/,
    ],
    [
      "a missing file",
      () => ({ KESTRUNE_LLM_CONNECTIONS_KEY_FILE: join(dir, "absent") }),
      /^KESTRUNE_LLM_CONNECTIONS_KEY_FILE names a file that cannot be read \(ENOENT\)$/,
    ],
    [
      "a file that holds no key",
      () => ({ KESTRUNE_LLM_CONNECTIONS_KEY_FILE: secretFile("bad", "hunter2-secret\n") }),
      /^KESTRUNE_LLM_CONNECTIONS_KEY must be the base64 of a 32-byte key$/,
    ],
  ])("refuses %s, never showing the secret", (_case, env, message) => {
    // Starts empty so that a case which throws nothing fails at the first expectation.
    let thrown = "";
    try {
      checkHostEnvironment(env());
    } catch (error) {
      thrown = (error as Error).message;
    }
    expect(thrown).toMatch(message);
    // CQkJ is how the base64 of 32 bytes of value 9 begins, so this catches the test key as well
    // as the text of the bad file.
    expect(thrown).not.toMatch(/hunter2|CQkJ/);
  });
});
