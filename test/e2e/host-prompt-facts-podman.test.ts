// The host's part of the agent's prompt, end to end on Podman: the organisation's instructions from
// the settings and the owner's time zone reach the system prompt the agent SDK inside sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_USER_ID, updateUserSettings } from "../../src/shared/lib/config/index.js";
import { setContainerSettingsReader } from "../../src/shared/lib/container/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";

/**
 * Drives one agent session over HTTP and judges the host by the requests a scripted model API
 * records. The API starts before the fixture, which needs its URL; the settings reader and time
 * zone are in place before any session starts. Each message carries its own marker, by which its
 * recorded request is found again.
 */
let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let slug = "";
/**
 * The settings reader installed in beforeAll looks at this variable on each call, so setting it to
 * undefined drops the key from later settings without installing another reader.
 */
let globalInstructions: string | undefined = "Every answer ends with ORG-RULE-7.";

/**
 * The Messages API takes `system` as a plain string or as a list of blocks. Both become one string
 * here; a block without text or a missing prompt counts as empty.
 */
const systemText = (request: RecordedRequest): string => {
  const system = request.body.system;
  return Array.isArray(system)
    ? system.map((block) => (block as { text?: string }).text ?? "").join("\n")
    : String(system ?? "");
};

async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`http://127.0.0.1:${served?.port}/api/agents/${slug}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** The session query whose latest user message holds `marker`. */
async function queryFor(marker: string): Promise<string> {
  // Two waits of about 90 s fit in the test's 240 s, so a request that never comes normally ends
  // in the error naming its marker.
  const deadline = Date.now() + 90_000;
  for (;;) {
    const found = api.requests.find((request) => {
      // Later requests of a conversation repeat its earlier messages, so only the last user
      // message tells the two queries apart.
      const last = request.body.messages?.filter((message) => message.role === "user").at(-1);
      return (
        systemText(request).includes("## Current Date") && JSON.stringify(last).includes(marker)
      );
    });
    if (found) return systemText(found);
    if (Date.now() > deadline) throw new Error(`No model request for "${marker}"`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

beforeAll(async () => {
  api = await startMessagesApi({ respond: () => turn(text("Noted.")) });
  host = await startHostFixture({
    prefix: "orvella-e2e-prompt-facts-",
    messagesApiUrl: api.url,
  });
  // The fixture's settings, with the organisation's instructions as the settings page saves them.
  setContainerSettingsReader(async () => ({
    // The scripted connection the fixture made the default carries the model's address.
    customEnvVars: { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
    ...(globalInstructions === undefined ? {} : { globalInstructions }),
  }));
  await updateUserSettings(LOCAL_USER_ID, { timezone: "Asia/Kolkata" });
  served = await startAgentRoutesHost({ name: "Prompt agent" });
  slug = served.slug;
}, 120_000);

afterAll(async () => {
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("the host's prompt facts on Podman", () => {
  it("sends the owner's zone and the settings' instructions, and a later message without them clears them", async () => {
    const started = await post("/sessions", { message: "first host-marker-1" });
    expect(started.status).toBe(201);
    const first = await queryFor("host-marker-1");
    // India keeps no daylight saving time, so the offset can be fixed at +05:30 whatever the day
    // of the run.
    expect(first).toMatch(/Today is \w+day, .* in Asia\/Kolkata \(UTC\+05:30\)/);
    expect(first).toContain("ORG-RULE-7");

    globalInstructions = undefined;
    const sent = await post(`/sessions/${started.body.id}/messages`, {
      content: "second host-marker-2",
    });
    expect(sent.status).toBe(201);
    const second = await queryFor("host-marker-2");
    expect(second).toContain("in Asia/Kolkata");
    expect(second).not.toContain("ORG-RULE-7");
  }, 240_000);
});
