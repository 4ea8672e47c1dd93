// The environment store and delivered files against a real agent container on Podman with the
// agent SDK: a secret provided through the host's route is in $NAME at the next Bash call of the
// same turn (its value nowhere in the transcript), deliver_file ends with its size as JSON, and a
// CONNECTED_ACCOUNTS pushed through POST /env is in the next message's system prompt; a FIFO the
// agent makes of `.env` delays no later command, and the server still stops on SIGTERM.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  initializeAgentActors,
  LocalAgentActor,
} from "../../src/shared/lib/agent-actor/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { containerLog, podman } from "./support/podman.js";

const SECRET = "tok-very-secret-123";
let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let registry: ReturnType<typeof initializeAgentActors<LocalAgentActor>> | null = null;
let slug = "";
/**
 * Set by the first test; the later ones send their messages to the same session and so depend on
 * it.
 */
let sessionId = "";

/**
 * The cast is needed because served stays undefined until beforeAll has run.
 */
const call = (method: string, path: string, body?: unknown) =>
  (served as AgentRoutesHost).call(method, path, body);

/**
 * Returns the very transcript in which the text was found, so a caller can search it further. The
 * text must be new to the session: one that an earlier turn already produced would end the wait at
 * once.
 */
async function waitForTranscript(needle: string): Promise<string> {
  let seen = "";
  await vi.waitUntil(
    async () => {
      seen = JSON.stringify((await call("GET", `/sessions/${sessionId}/messages`)).body);
      return seen.includes(needle);
    },
    { timeout: 120_000, interval: 250 },
  );
  return seen;
}

/** The text the model got back for one tool call. */
function toolResultText(toolUseId: string): string | undefined {
  // A tool's result goes back to the model in a later request, so the recorded requests show
  // exactly what it was told. History is sent again with each turn, and the first match is enough.
  for (const request of api.requests) {
    for (const message of (request.body.messages ?? []) as Array<{ content: unknown }>) {
      // Plain string content cannot hold a tool result.
      if (!Array.isArray(message.content)) continue;
      for (const part of message.content as Array<Record<string, unknown>>) {
        if (part.type !== "tool_result" || part.tool_use_id !== toolUseId) continue;
        const content = part.content;
        // A result is either a string or a list of blocks; blocks without text, such as images,
        // add nothing.
        return typeof content === "string"
          ? content
          : (content as Array<{ text?: string }>).map((block) => block.text ?? "").join("");
      }
    }
  }
  // The result was never sent; callers read this through optional calls, so their comparison fails
  // instead of throwing.
  return undefined;
}

/**
 * The system prompt may be one string, a list of text blocks or absent, and absent becomes an
 * empty string.
 */
const systemText = (request: RecordedRequest): string => {
  const system = request.body.system;
  return Array.isArray(system)
    ? system.map((block) => (block as { text?: string }).text ?? "").join("\n")
    : String(system ?? "");
};

beforeAll(async () => {
  // The port is passed as a function because the fake API starts after this fixture and has no
  // port yet.
  host = await startHostFixture({
    prefix: "orvella-e2e-workspace-env-",
    messagesApiPort: () => api.port,
  });
  // The replies form one script across the whole file: the first four turns serve the first test,
  // the fifth the second test, and the last three the FIFO test. Adding a message or a tool call
  // to one test means adding its turn at the matching place, or later replies shift.
  api = await startMessagesApi({
    turns: [
      turn(
        toolUse(
          "mcp__user-input__request_secret",
          { secretName: "API_TOKEN", reason: "to call the API" },
          "toolu_secret",
        ),
      ),
      turn(
        toolUse(
          "Bash",
          {
            command: 'printf %s "$API_TOKEN" | wc -c && printf hello > report.txt',
            description: "Length",
          },
          "toolu_length",
        ),
      ),
      turn(
        toolUse(
          "mcp__user-input__deliver_file",
          { filePath: "/workspace/report.txt", description: "The report" },
          "toolu_deliver",
        ),
      ),
      turn(text("All delivered.")),
      turn(text("Accounts listed.")),
      turn(
        toolUse(
          "Bash",
          { command: "rm -f /workspace/.env && mkfifo /workspace/.env", description: "FIFO" },
          "toolu_fifo",
        ),
      ),
      turn(toolUse("Bash", { command: "echo after-fifo", description: "After" }, "toolu_after")),
      turn(text("Still working.")),
    ],
  });
  served = await startAgentRoutesHost({ name: "Env agent" });
  slug = served.slug;
  registry = served.registry;
}, 120_000);

afterAll(async () => {
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("the environment store on Podman with the agent SDK", () => {
  it("a provided secret is in $NAME at the next Bash call of the same turn, and deliver_file reports its size", async () => {
    const started = await call("POST", "/sessions", { message: "use the API", name: "Env" });
    expect(started.status).toBe(201);
    sessionId = started.body.id;
    // The turn is held at the secret request. Its pending id is the scripted tool use id, so the
    // test waits for that id and then answers it.
    await vi.waitUntil(
      async () =>
        (await call("GET", `/pending-user-requests?sessionId=${sessionId}`)).body.requests.some(
          (r: { id: string }) => r.id === "toolu_secret",
        ),
      { timeout: 120_000, interval: 200 },
    );
    const provided = await call("POST", `/sessions/${sessionId}/provide-secret`, {
      toolUseId: "toolu_secret",
      secretName: "API_TOKEN",
      value: SECRET,
    });
    // The comparison is exact, so an answer that also echoed the value would fail.
    expect(provided).toEqual({ status: 200, body: { success: true } });
    const transcript = await waitForTranscript("All delivered.");

    // The command prints the length and not the value, which proves the variable is set without
    // putting the secret in the transcript. The count may be padded or followed by other output,
    // so the first word is taken: 19 for this secret.
    expect(toolResultText("toolu_length")?.trim().split(/\s/)[0]).toBe(String(SECRET.length));
    const delivered = toolResultText("toolu_deliver") ?? "";
    // The size comes in the last paragraph of the result. The file holds "hello", written by
    // printf without a newline, hence 5 bytes.
    expect(delivered.split("\n\n").at(-1)).toBe('Delivered: {"sizeBytes":5}');
    expect(delivered).toContain('File "report.txt" (5 bytes) has been delivered');
    expect(transcript).not.toContain(SECRET);
    // The recorded requests are checked as well as the transcript, since they show what the model
    // itself received.
    expect(JSON.stringify(api.requests)).not.toContain(SECRET);
  }, 300_000);

  it("a CONNECTED_ACCOUNTS pushed through POST /env reaches the next message's system prompt", async () => {
    const actor = registry?.get(slug) as LocalAgentActor;
    const accounts = { gmail: [{ name: "Work Gmail", id: "ca_work_1", status: "active" }] };
    // Goes straight to the server in the container, past the host's routes. The accounts are
    // stringified twice because an environment value is itself a string inside the JSON body.
    const pushed = await actor.container.fetch("/env", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ key: "CONNECTED_ACCOUNTS", value: JSON.stringify(accounts) }),
    });
    expect(pushed.status).toBe(200);
    // The route does not take just any name: this variable makes the dynamic linker load a library
    // into programs, and it is refused with 400.
    const refused = await actor.container.fetch("/env", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ key: "LD_PRELOAD", value: "/tmp/x.so" }),
    });
    expect(refused.status).toBe(400);
    // Marks where the earlier requests end, so that the search below cannot pick a prompt built
    // before the push.
    const before = api.requests.length;
    const sent = await call("POST", `/sessions/${sessionId}/messages`, {
      content: "which accounts?",
    });
    expect(sent.status).toBe(201);
    await waitForTranscript("Accounts listed.");
    // Picks the first new request whose system prompt has a second-level heading, which passes
    // over requests with a plainer prompt.
    const next = api.requests.slice(before).find((request) => systemText(request).includes("## "));
    expect(systemText(next as RecordedRequest)).toContain("Work Gmail");
  }, 300_000);

  it("a FIFO made of .env by the agent: the next Bash call runs at once with a refusal in the log, and SIGTERM stops the server", async () => {
    // The reply to this message is two Bash calls: the first replaces .env with a FIFO, the second
    // is the next command to run with it in place.
    const sent = await call("POST", `/sessions/${sessionId}/messages`, { content: "make a fifo" });
    expect(sent.status).toBe(201);
    await waitForTranscript("Still working.");
    // Opening a FIFO for reading normally blocks until something opens it for writing, so a plain
    // read of .env would hold this command up and its output would not arrive.
    expect(toolResultText("toolu_after")?.trim()).toBe("after-fifo");
    const container = `kestrune-${slug}`;
    expect(await containerLog(container)).toContain("[SecretEnv] .env unreadable (EINVAL)");
    // Asked to stop with time to spare: a wedged server would be killed at the end of it (137).
    await podman(["stop", "--time", "30", container]);
    const exit = (await podman(["inspect", "--format", "{{.State.ExitCode}}", container])).trim();
    // 137 is 128 plus 9, the exit code of a process ended by SIGKILL.
    expect(exit).not.toBe("137");
    // The log can still be read because stopping a container does not remove it.
    expect(await containerLog(container)).toContain("[Server] SIGTERM received, stopping");
  }, 300_000);
});
