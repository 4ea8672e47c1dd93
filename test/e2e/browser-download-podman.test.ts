/*
 * Runs the agent container against a scripted Messages API and a small site, then checks the
 * results from outside through the shared workspace directory. The script drives one path: open
 * the page, download the report, list the sessions, finish. Each turn is picked from the newest
 * user message, so every tool result leads to the next step. The test compares the tool result
 * texts with the files left on disk.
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { requireAgentImage } from "./support/podman.js";
import {
  type SiteAgentContainer,
  startSiteAgentContainer,
} from "./support/site-agent-container.js";

const SITE_PORT = 8098;
const SITE_URL = `http://127.0.0.1:${SITE_PORT}/`;
const REPORT = "region,total\nnorth,42\nsouth,17\n";
const FIRST_MESSAGE = "fetch the quarterly report";

let api: MessagesApi;
let workspace = "";
let agent: SiteAgentContainer | undefined;

/**
 * Only the newest user message is serialised, so text from earlier turns can't trigger a step
 * again. With no user message this gives an empty JSON string, which matches no step.
 */
const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      const last = lastUser(request);
      if (last.includes("session_id")) return turn(text("All done."));
      if (last.includes("Downloaded the file")) {
        return turn(
          toolUse("Bash", { command: "list-sessions.py --json", description: "List sessions" }),
        );
      }
      if (last.includes("Loaded ")) {
        return turn(
          toolUse("mcp__browser__browser_download", { url: `${SITE_URL}files/report.csv` }),
        );
      }
      if (last.includes(FIRST_MESSAGE))
        return turn(toolUse("mcp__browser__browser_open", { url: SITE_URL }));
      return turn(text("Noted."));
    },
  });
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-download-"));
  mkdirSync(join(workspace, "site", "files"), { recursive: true });
  writeFileSync(
    join(workspace, "site", "index.html"),
    "<title>Reports</title><a href='/files/report.csv'>Report</a>",
  );
  // The site has to be on disk before the workspace is handed to the container below.
  writeFileSync(join(workspace, "site", "files", "report.csv"), REPORT);
  agent = await startSiteAgentContainer({
    image,
    messagesApiPort: api.port,
    workspace,
    name: "orvella-e2e-download",
    sitePort: SITE_PORT,
  });
}, 180_000);

// Setup may have failed partway, so each resource is released only if it was created.
afterAll(async () => {
  await agent?.stop();
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await api?.close();
});

const call = (method: string, path: string, body?: unknown) =>
  (agent as SiteAgentContainer).call(method, path, body);
const toolResultTexts = (finalText: string, count?: number) =>
  (agent as SiteAgentContainer).toolResultTexts(finalText, count);

describe("downloads and session history in the agent's container", () => {
  it("browser_download saves a served file under /workspace/downloads/ and list-sessions.py lists this session", async () => {
    const created = await call("POST", "/sessions", { initialMessage: FIRST_MESSAGE });
    expect(created.status).toBe(201);
    const texts = await toolResultTexts("All done.");

    // The size is counted in bytes: 13 for the header line and 9 for each of the two rows, 31 in
    // all.
    expect(texts).toContain(
      `Downloaded the file to /workspace/downloads/report.csv (${Buffer.byteLength(REPORT)} bytes).`,
    );
    const saved = join(workspace, "downloads", "report.csv");
    expect(readFileSync(saved, "utf8")).toBe(REPORT);
    // The mask covers the execute bits of owner, group and others: 0o644 gives 0, while 0o755
    // would give 0o111 and fail.
    expect(statSync(saved).mode & 0o111).toBe(0);

    // The listing is the one result that starts as a JSON array. If none does, the fallback parses
    // to no rows and the length check below fails.
    const listing = texts.find((t) => t.trim().startsWith("["));
    const rows = JSON.parse(listing ?? "[]") as Array<{
      session_id: string;
      first_user_message: string;
    }>;
    const transcripts = readdirSync(join(workspace, ".claude", "projects", "-workspace")).filter(
      (name) => name.endsWith(".jsonl"),
    );
    expect(rows).toHaveLength(1);
    // The session's id is its transcript's file name without the extension, which ties the row to
    // the file on disk.
    expect(`${rows[0]?.session_id}.jsonl`).toBe(transcripts[0]);
    expect(rows[0]?.first_user_message).toBe(FIRST_MESSAGE);
  }, 180_000);
});
