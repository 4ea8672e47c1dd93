// What the scripted mock runtime saw, one JSON object a line in the data directory, for the
// end-to-end suites to inspect. Tokens never land here in clear: a fingerprint stands in.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { redactText } from "../../error-reporting/index.js";

export const MOCK_RECORD_FILE = ".e2e-mock-recorder.jsonl";

export type MockRecord =
  | {
      type: "container_start";
      agentSlug: string;
      proxyToken: string;
      remoteMcps: string | null;
      timestamp: number;
    }
  | { type: "connectionEnvironment"; agentSlug: string; key: string; value: string }
  | {
      type: "createSession";
      agentSlug: string;
      sessionId: string;
      initialMessage: string;
      model: string | null;
      effort: string | null;
      /** The names of the agent's secrets the start passed; never their values. */
      secretEnvVars: string[];
      timestamp: number;
    }
  | {
      type: "sendMessage";
      agentSlug: string;
      sessionId: string;
      content: string;
      model: string | null;
      effort: string | null;
      timestamp: number;
    }
  | { type: "loginFill"; agentSlug: string };

/** A short, stable stand-in for a secret: equal tokens have equal fingerprints. */
export function fingerprint(secret: string): string {
  return `sha256:${createHash("sha256").update(secret).digest("hex").slice(0, 16)}`;
}

export function mockRecordPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.KESTRUNE_DATA_DIR;
  return dir ? join(resolve(dir), MOCK_RECORD_FILE) : null;
}

/** Appends one record; only in mock mode with a data directory, and never failing the caller. */
export function writeMockRecord(record: MockRecord, env: NodeJS.ProcessEnv = process.env): void {
  if (env.E2E_MOCK !== "true") return;
  const path = mockRecordPath(env);
  if (!path) return;
  try {
    mkdirSync(resolve(path, ".."), { recursive: true });
    appendFileSync(path, `${redactText(JSON.stringify(record))}\n`, { mode: 0o600 });
  } catch {
    // The record is a test aid; the mock goes on without it.
  }
}
