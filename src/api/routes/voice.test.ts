/*
 * Checks the voice routes against local fakes of the speech vendors, from the stored provider and
 * key to the credential handed to the client. A test starts a fake, points the vendor's base
 * address at it through an environment variable, chooses the provider in the settings and then
 * calls the routes. The main rule under test is that the stored vendor key goes to the vendor and
 * never into an answer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type SpeechVendor,
  startDeepgramFake,
  startOpenAiRealtimeFake,
} from "../../../test/fakes/speech-vendors.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createApiApp } from "../server.js";
import { createVoiceRoutes } from "./voice.js";

/**
 * The key saved in the settings; the tests look for this exact text in the answer and in the
 * request the vendor received.
 */
const LONG_LIVED = "long-lived-vendor-key";
let dir: string;
/**
 * Kept outside the tests so that afterEach can close the fake even when an expectation fails
 * halfway. It stays null when a test starts none.
 */
let vendor: SpeechVendor | null = null;

// One key manager held in memory serves all tests here and is removed at the end.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "voice-route-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await vendor?.close();
  vendor = null;
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

function app() {
  const api = createApiApp();
  api.route("/api/voice", createVoiceRoutes());
  return api;
}

/**
 * The spreads keep the other voice fields and keys, so only the provider and its own key change.
 */
async function choose(provider: string, keyField: string) {
  await mutateSettings((draft) => {
    draft.voice = { ...draft.voice, sttProvider: provider };
    draft.apiKeys = { ...draft.apiKeys, [keyField]: LONG_LIVED };
  });
}

describe("/api/voice", () => {
  it("with no provider: not configured, and the token route says where to set one", async () => {
    const configured = await app().request("/api/voice/configured");
    expect(await configured.json()).toMatchObject({ configured: false, sttProtocol: null });
    const token = await app().request("/api/voice/token");
    expect(token.status).toBe(400);
    expect(await token.json()).toEqual({
      error: "No voice provider configured. Set one in Settings > Voice.",
    });
  });

  // Each row holds the provider, the settings field of its key, the fake to start, the variable
  // for its base address and the authorization scheme it expects.
  it.each([
    ["deepgram", "deepgramApiKey", startDeepgramFake, "KESTRUNE_DEEPGRAM_BASE_URL", "Token"],
    ["openai", "openaiApiKey", startOpenAiRealtimeFake, "KESTRUNE_OPENAI_VOICE_BASE_URL", "Bearer"],
  ] as const)(
    "%s: hands out only the vendor's short-lived credential and its socket address",
    async (provider, field, start, envName, scheme) => {
      vendor = await start();
      vi.stubEnv(envName, vendor.url);
      await choose(provider, field);
      const configured = (await (await app().request("/api/voice/configured")).json()) as Record<
        string,
        unknown
      >;
      // Deepgram's protocol has the same name as the provider; OpenAI's does not.
      const protocol = provider === "openai" ? "openai-realtime" : "deepgram";
      expect(configured).toMatchObject({ configured: true, sttProtocol: protocol });
      const res = await app().request("/api/voice/token");
      expect(res.headers.get("cache-control")).toBe("no-store");
      const body = (await res.json()) as Record<string, string>;
      expect(body).toMatchObject({ provider, token: vendor.token, protocol });
      // The query is cut off the fake's address, so the route may add its own parameters after the
      // same socket path.
      expect(body.url?.startsWith(vendor.socketUrl.replace(/\?.*$/, ""))).toBe(true);
      // Searching the whole serialised body finds the key in any field, the socket address
      // included.
      expect(JSON.stringify(body)).not.toContain(LONG_LIVED);
      // The server itself does use the stored key, in the vendor's own scheme.
      expect(vendor.requests[0]?.headers.authorization).toBe(`${scheme} ${LONG_LIVED}`);
    },
  );

  it("a vendor refusal answers 502 without the vendor's body", async () => {
    vendor = await startDeepgramFake();
    // The fake has no such path and answers 404. The caller gets 502, with the vendor's status
    // only inside the message.
    vi.stubEnv("KESTRUNE_DEEPGRAM_BASE_URL", `${vendor.url}/nowhere`);
    await choose("deepgram", "deepgramApiKey");
    const res = await app().request("/api/voice/token");
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: "Deepgram API error (404). Please try again." });
  });
});
