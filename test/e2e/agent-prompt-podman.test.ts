// The built agent image on Podman: what it ships in /opt/orvella, and the system prompt and hints the
// agent SDK inside sends to the scripted Messages API.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateSystemPrompt } from "../../agent-container/src/prompt/system-prompt.js";
import { HOST_TOKEN_HEADER } from "../../agent-container/src/protocol/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  confinedRunArgs,
  FORWARDED_URL,
  type SocketForwarder,
  startSocketForwarder,
} from "./support/confined-run.js";
import { freeLoopbackPort, podman, requireAgentImage, waitForLogLine } from "./support/podman.js";

const CONTAINER_PORT = 3000;
/**
 * Looked for inside serialized JSON, so it must hold no quotes or backslashes, which
 * JSON.stringify would escape.
 */
const HINT_BODY = "uv run --env-file /workspace/.env script.py";

interface Agent {
  id: string;
  base: string;
  token: string;
}

let image = "";
let api: MessagesApi;
let forwarder: SocketForwarder;
/**
 * Containers and temporary directories are listed here as they are made, so afterAll can remove
 * them whichever test failed.
 */
const agents: Agent[] = [];
const dirs: string[] = [];

/**
 * The system prompt may be a plain string or a list of blocks. Blocks are joined with newlines,
 * one without text counts as empty, and a request with no system prompt gives an empty string.
 */
const systemText = (request: RecordedRequest): string => {
  const system = request.body.system;
  if (typeof system === "string") return system;
  return Array.isArray(system)
    ? system.map((block) => (block as { text?: string }).text ?? "").join("\n")
    : "";
};
/**
 * This heading tells a session's own queries from the SDK's side requests. Both the scripted
 * replies and queryFor depend on it: if the prompt lost the heading, every request would get "Side
 * answer" and queryFor would time out.
 */
const isSessionQuery = (request: RecordedRequest) =>
  systemText(request).includes("## Current Date");
/**
 * The message is serialized whole, so a marker is found in plain text, in content blocks and in
 * tool results alike. With no user message the result is a pair of quotes, which matches no
 * marker.
 */
const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

async function startAgent(env: Record<string, string> = {}): Promise<Agent> {
  const port = await freeLoopbackPort();
  const token = randomBytes(32).toString("hex");
  const workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-prompt-"));
  dirs.push(workspace);
  // The caller's env is spread last, so it can override a default. Each entry becomes two
  // arguments: BUILTIN_HINTS with "0" gives -e and BUILTIN_HINTS=0.
  const envArgs = Object.entries({
    KESTRUNE_HOST_TOKEN: token,
    ANTHROPIC_BASE_URL: FORWARDED_URL,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ...env,
  }).flatMap(([name, value]) => ["-e", `${name}=${value}`]);
  // A detached run prints the container id, which later calls use. The image has to stay last,
  // because Podman passes anything after it to the container as its command.
  const id = await podman([
    "run",
    "-d",
    "--init",
    "--name",
    `orvella-e2e-prompt-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:${CONTAINER_PORT}`,
    ...envArgs,
    image,
  ]);
  const agent = { id, base: `127.0.0.1:${port}`, token };
  // Registered before the wait, so a container whose server never reports listening is still
  // removed.
  agents.push(agent);
  await waitForLogLine(id, "[Server] Listening on");
  return agent;
}

async function call(agent: Agent, method: string, path: string, body?: unknown) {
  // The engine may forward the published port a moment after the server listens.
  for (let attempt = 1; ; attempt++) {
    // Only a rejected fetch is tried again, which includes the 10-second abort. An HTTP error
    // status is returned at once, so tests can assert on a 400.
    try {
      return await fetch(`http://${agent.base}${path}`, {
        method,
        headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: agent.token },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      // The pauses grow by 100 ms, from 100 to 1900, about 19 seconds in all; the twentieth
      // failure is thrown to the caller.
      if (attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 100 * attempt));
    }
  }
}

/** The session query whose latest user message holds `marker`, once the SDK has sent it. */
async function queryFor(marker: string, after = 0): Promise<RecordedRequest> {
  // The index in after skips requests recorded earlier, so a marker that already appeared, such as
  // "tool_result", cannot match an old one. The search comes before the deadline check, so each
  // pass looks once more before giving up.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = api.requests
      .slice(after)
      .find((request) => isSessionQuery(request) && lastUser(request).includes(marker));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No model request for "${marker}"`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

beforeAll(async () => {
  image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      if (!isSessionQuery(request)) return turn(text("Side answer"));
      const last = lastUser(request);
      // This check precedes the one for "run the report", so a tool result that repeats those
      // words ends the turn and does not ask for Bash again. One run goes: prompt, Bash call, tool
      // result, closing text.
      if (last.includes("tool_result")) return turn(text("The report ran."));
      if (last.includes("run the report")) {
        return turn(toolUse("Bash", { command: "uv run report.py", description: "Run it" }));
      }
      return turn(text("Noted."));
    },
  });
  // The forwarder needs the port of the running API, and startAgent needs the forwarder's
  // directory, so this order is fixed.
  forwarder = await startSocketForwarder(api.port);
}, 120_000);

afterAll(async () => {
  // A failed removal is swallowed so that the remaining containers, directories and servers are
  // still cleaned up.
  for (const agent of agents) await podman(["rm", "-f", "-t", "0", agent.id]).catch(() => {});
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await forwarder?.close();
  await api?.close();
});

describe("what the image ships in /opt/orvella", () => {
  let home = "";

  beforeAll(async () => {
    const agent = await startAgent();
    home = mkdtempSync(join(tmpdir(), "orvella-e2e-opt-"));
    dirs.push(home);
    // The trailing /. copies the directory's contents, so docs, prompts and bin sit directly under
    // home.
    await podman(["cp", `${agent.id}:/opt/orvella/.`, home]);
  }, 120_000);

  it("holds the five FAQs, each with front matter and more than 100 characters", () => {
    const faqs = readdirSync(join(home, "docs/faqs")).sort();
    expect(faqs).toEqual([
      "how-do-i-get-help-or-report-a-bug.md",
      "is-my-data-secure.md",
      "what-can-the-agent-do.md",
      "what-integrations-are-supported.md",
      "what-is-orvella-and-how-does-it-work.md",
    ]);
    for (const faq of faqs) {
      const body = readFileSync(join(home, "docs/faqs", faq), "utf8");
      expect(body, faq).toMatch(/^---\n[\s\S]+?\n---\n/);
      expect(body.length, faq).toBeGreaterThan(100);
    }
  });

  it("ships every command the prompt and the session-history guide name, and names every one", () => {
    const template = readFileSync(join(home, "prompts/system-prompt.md"), "utf8");
    const env = { PLATFORM_AUTH_ACTIVE: "true", WEBHOOK_RELAY_AVAILABLE: "true" };
    // The prompt is rendered with both policies allowed and both blocked, so a command named in
    // only one variant is still collected. The raw prompt files are added as well.
    const texts = [
      ...(["allow", "block"] as const).map((policy) =>
        generateSystemPrompt({
          template,
          env,
          memoryDir: "/workspace/.claude/projects/-workspace/memory/",
          capabilityPolicies: { subagents: policy, workflows: policy },
          now: Date.now(),
        }),
      ),
      ...readdirSync(join(home, "prompts")).map((name) =>
        readFileSync(join(home, "prompts", name), "utf8"),
      ),
      readFileSync(join(home, "docs/session-history.md"), "utf8"),
    ];
    const named = new Set(
      texts.flatMap((body) =>
        [...body.matchAll(/\/opt\/orvella\/bin\/([\w.-]+)/g)].map((m) => m[1]),
      ),
    );
    const bin = join(home, "bin");
    // A command is a regular file with any execute bit set: mode 755 masked with 0o111 is nonzero,
    // mode 644 gives 0.
    const shipped = readdirSync(bin).filter(
      (name) =>
        name !== "orvella_host.py" &&
        statSync(join(bin, name)).isFile() &&
        (statSync(join(bin, name)).mode & 0o111) !== 0,
    );
    expect([...named].sort()).toEqual(["list-sessions.py", "manage-session.py", "read-session.py"]);
    expect(shipped.sort()).toEqual([...named].sort());
    // The helper they import ships beside them, and nothing under test does.
    expect(existsSync(join(bin, "orvella_host.py"))).toBe(true);
    expect(readdirSync(bin).filter((name) => name.endsWith(".ts"))).toEqual([]);
  });

  it("keeps the guides' relative links and the prompt's guide paths pointing at shipped files", () => {
    const docs = join(home, "docs");
    const guides = readdirSync(docs, { recursive: true, encoding: "utf8" }).filter((name) =>
      name.endsWith(".md"),
    );
    // Web and mail links, in-page anchors and absolute app or container paths are not files under
    // docs, so they are skipped.
    const exempt = /^(https?:|mailto:|#|\/settings\/|\/agents\/|\/workspace\/|\/mounts\/)/;
    for (const guide of guides) {
      const body = readFileSync(join(docs, guide), "utf8");
      for (const [, target] of body.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (exempt.test(target)) continue;
        // Links resolve from the guide's own folder, without the fragment:
        // ../session-history.md#top in docs/faqs becomes docs/session-history.md.
        const path = resolve(dirname(join(docs, guide)), target.split("#")[0]);
        expect(existsSync(path), `${guide} → ${target}`).toBe(true);
        // Existing is not enough: a link into ../bin would be found in this copy, but its relative
        // path starts with two dots and fails.
        expect(relative(docs, path).startsWith(".."), `${guide} → ${target}`).toBe(false);
      }
      if (body.includes("$PLATFORM_BASE_URL") || body.includes("$PROXY_BASE_URL")) {
        expect(body, guide).toContain("Never print either environment variable");
      }
    }
    const template = readFileSync(join(home, "prompts/system-prompt.md"), "utf8");
    for (const [path] of template.matchAll(/\/opt\/orvella\/docs\/[\w/.-]+\.md/g)) {
      expect(existsSync(join(home, path.slice("/opt/orvella/".length))), path).toBe(true);
    }
    expect(template).not.toMatch(/docs\/dashboards?[\w-]*\.md/);
  });
});

describe("the session prompt the agent SDK sends", () => {
  it("holds the headings in order, the zone's date and the global instructions, which a send replaces", async () => {
    const agent = await startAgent();
    const created = await call(agent, "POST", "/sessions", {
      initialMessage: "first marker-1",
      timeZone: "Asia/Kolkata",
      globalInstructions: "Sign every mail with ACME-ORG-RULE.",
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };

    const first = systemText(await queryFor("marker-1"));
    const headings = [
      "## Choosing How to Connect a Service",
      "## Requesting Connected Accounts (OAuth)",
      "## Pausing and Resuming This Session",
      "## Workspace vs Tmp",
      "## Product Knowledge FAQs",
      "## Other Guidelines",
      "## Auto Memory",
      "## Current Date",
    ];
    const at = headings.map((heading) => first.indexOf(heading));
    // indexOf gives -1 for a missing heading, so presence is checked before order. The sort works
    // on a copy, as it changes its array, and compares numbers, since the default would put 1000
    // before 200.
    expect(at.every((value) => value >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The offset can be written out because Asia/Kolkata has no daylight saving time; the date is
    // matched by form only.
    expect(first).toMatch(/Today is \w+day, \d{4}-\d{2}-\d{2}, .* in Asia\/Kolkata \(UTC\+05:30\)/);
    expect(first).toContain("ACME-ORG-RULE");

    const tooLong = await call(agent, "POST", `/sessions/${id}/messages`, {
      content: "refused marker-x",
      globalInstructions: "x".repeat(20001),
    });
    expect(tooLong.status).toBe(400);
    expect(await tooLong.json()).toEqual({ error: expect.any(String) });

    // Taken before the send, so queryFor sees only requests made after it.
    let seen = api.requests.length;
    const kept = await call(agent, "POST", `/sessions/${id}/messages`, { content: "marker-2" });
    expect(kept.status).toBe(202);
    expect(systemText(await queryFor("marker-2", seen))).toContain("ACME-ORG-RULE");
    // By now a later message has reached the model, so the refused one has had its chance to
    // appear and did not.
    expect(api.requests.some((request) => lastUser(request).includes("marker-x"))).toBe(false);

    seen = api.requests.length;
    const cleared = await call(agent, "POST", `/sessions/${id}/messages`, {
      content: "marker-3",
      globalInstructions: "",
    });
    expect(cleared.status).toBe(202);
    const third = systemText(await queryFor("marker-3", seen));
    expect(third).toContain("## Current Date");
    expect(third).not.toContain("ACME-ORG-RULE");
  }, 180_000);

  it.each([
    ["on by default", {}, true],
    ["off with BUILTIN_HINTS=0", { BUILTIN_HINTS: "0" }, false],
  ])(
    "brings a built-in hint into the request after a matching Bash call: %s",
    async (_name, env, given) => {
      // The environment is set when a container starts, so each case runs its own.
      const agent = await startAgent(env);
      const seen = api.requests.length;
      const created = await call(agent, "POST", "/sessions", { initialMessage: "run the report" });
      expect(created.status).toBe(201);
      const afterCall = await queryFor("tool_result", seen);
      // The whole message list is searched, so the hint counts wherever it was placed. Comparing
      // with given makes the same line prove presence in one case and absence in the other.
      expect(JSON.stringify(afterCall.body.messages).includes(HINT_BODY)).toBe(given);
    },
    180_000,
  );
});
