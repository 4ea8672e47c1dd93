// Drives as a new user meets them, in real Chromium on the real host with agents on Podman: a
// host folder picked through the desktop's folder chooser becomes a drive in Settings → Drives,
// is attached read-only from the agent's home (the agent lists it and cannot write), is made
// writable (the agent is marked stale, restarted from the page, and writes a file that lands on
// disk), renamed without moving its mount path, reconnected after its folder moved away, refused
// deletion while attached, and deleted once detached.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  lastToolResult,
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { ensureUiBuilt } from "./support/ui-host.js";

/**
 * The steps of one long test are taken in the page, and their effects are checked in the agent's
 * tool output, the host's API and the folder on disk. The scripted model is the link to the agent:
 * runInAgent posts a message holding a command word, respond turns that word into a Bash call, and
 * the tool's result comes back in a later model request, where runInAgent finds it. The steps
 * build on each other through the shared agent, drive and folder, so their order matters.
 */
const COMMANDS: Record<string, string> = {
  LIST: "ls /mounts/notes; (echo no > /mounts/notes/refused.txt) 2>&1 && echo WROTE || echo WRITE-FAILED",
  WRITE: "printf 'from the agent' > /mounts/notes/notes.md && sync && echo WROTE",
};

let dataDir = "";
let folder = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let slug = "";
/**
 * What the folder chooser will answer next. The test changes it after moving the folder.
 */
let picked = "";

/**
 * host is null until beforeAll has started the process, so this may be called only after that.
 */
const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

/** The model asks for the command its message names, then answers once the tool has run. */
function respond(request: RecordedRequest) {
  const messages = request.body.messages ?? [];
  const last = messages.at(-1);
  // Content can also be a plain string, which counts as having no blocks.
  const blocks = Array.isArray(last?.content) ? last.content : [];
  // A request that offers no tools cannot run a command, so it gets a short text before any word
  // is looked for.
  if (!request.body.tools?.length) return turn(text("Drive check"));
  // Only the last message is examined. A tool result there means the command has run, and ending
  // the turn here keeps the model from asking for it again without end.
  if (blocks.some((b: { type?: string }) => b.type === "tool_result")) return turn(text("Done."));
  const said = JSON.stringify(messages);
  const word = Object.keys(COMMANDS).find((key) => said.includes(key)) ?? "LIST";
  // The id carries the word and the number of messages, such as toolu_LIST_1 for a conversation of
  // one message. runInAgent finds its result by that prefix.
  return turn(
    toolUse(
      "Bash",
      { command: COMMANDS[word], description: word },
      `toolu_${word}_${messages.length}`,
    ),
  );
}

async function runInAgent(word: "LIST" | "WRITE"): Promise<string> {
  // Requests recorded before this point are skipped, so the result of an earlier run cannot be
  // taken for this one.
  const before = api.requests.length;
  const started = await call("POST", `/api/agents/${slug}/sessions`, {
    message: `${word} the drive`,
  });
  expect(started.status, JSON.stringify(started.body)).toBe(201);
  let result = "";
  await vi.waitUntil(
    () => {
      // Flattens requests to messages, messages to blocks, and blocks to the ids of tool results.
      // The list stays empty until the agent has run the command and reported back to the model.
      const ids = api.requests
        .slice(before)
        .flatMap((r) => r.body.messages ?? [])
        .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
        .filter((b: { type?: string; tool_use_id?: string }) => b.type === "tool_result")
        .map((b: { tool_use_id?: string }) => b.tool_use_id ?? "")
        .filter((id) => id.startsWith(`toolu_${word}`));
      if (ids.length === 0) return false;
      // Later requests repeat the conversation, so the same id can appear several times; the last
      // one is used.
      result = lastToolResult(api, ids.at(-1) as string);
      return true;
    },
    { timeout: 240_000, interval: 250 },
  );
  return result;
}

async function agentDetail() {
  // stale is either true or absent, which is why the restart check below compares with true rather
  // than expecting false.
  return (await call("GET", `/api/agents/${slug}`)).body as { stale?: true; status: string };
}

async function settings(): Promise<void> {
  // Loads the page anew on each call, so polling through this function sees the current state and
  // not an old render.
  await page.goto(`${(host as HostProcess).base}/settings/volumes`);
  await page.getByRole("heading", { name: "Drives" }).first().waitFor();
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  ensureUiBuilt();
  api = await startMessagesApi({ respond });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-drives-"));
  // The folder's last name matters: it becomes the drive's suggested name and the end of
  // /mounts/notes. Lying under dataDir, the folder is removed with it in teardown.
  folder = join(dataDir, "picked", "notes");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "seed.txt"), "seed");
  picked = folder;
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
  // Must come before the first session, so that the agent's model requests reach respond.
  await useScriptedModelDefault(host, api.url);
  expect((await call("PUT", "/api/user-settings", { setupCompleted: true })).status).toBe(200);
  const agent = await call("POST", "/api/agents", { name: "Drive agent" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The page gets a function that runs in Node and reads picked at each call, so a later
  // assignment takes effect without a new page.
  await context.exposeFunction("__pickFolder", () => picked);
  // The desktop shell's bridge, with its folder chooser answering the folder a person picked.
  await context.addInitScript(() => {
    // This function is serialised and runs inside the page before the page's own scripts. It
    // cannot reach variables of the test, so the chosen folder comes through __pickFolder on the
    // window.
    const w = window as unknown as Record<string, unknown>;
    w.desktopBridge = {
      platform: "linux",
      getApiUrl: () => window.location.origin,
      getApiTarget: async () => ({
        target: "local",
        baseUrl: window.location.origin,
        deploymentUrl: null,
        fallback: null,
      }),
      getFacts: async () => null,
      signalRendererPainted: () => {},
      openDirectory: async () => ({ path: await (w.__pickFolder as () => Promise<string>)() }),
    };
  });
  page = await context.newPage();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // Removes the container at once, with no grace period. A failure is ignored, as the container
  // may never have been created.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("a host folder as a drive", () => {
  it("is made in Settings, reaches the agent read-only then writable, and stays a drive until detached", async () => {
    await settings();
    await page.getByRole("button", { name: "Add drive" }).click();
    await page.getByRole("button", { name: /^Local folder/ }).click();
    // Nothing was typed: the name comes from the picked folder.
    await expect.poll(() => page.getByLabel("Name").inputValue()).toBe("notes");
    await saveScreenshot(page, "drives-create-local-folder");
    await page.getByRole("button", { name: "Create drive" }).click();
    await page.getByTestId("drive-notes").waitFor();
    await saveScreenshot(page, "drives-settings-list");

    // Attached read-only from the agent's home.
    await page.goto(`${(host as HostProcess).base}/agents/${slug}`);
    await page.getByLabel("Drive to add").selectOption({ label: "notes" });
    await page.getByRole("button", { name: "Add drive to agent" }).click();
    const mount = page.getByTestId("home-mount").first();
    await mount.getByText("Read only").waitFor();
    await mount.getByText("/mounts/notes").waitFor();
    await saveScreenshot(page, "drives-home-read-only");

    const listed = await runInAgent("LIST");
    expect(listed).toContain("seed.txt");
    // On a read-only mount the redirect fails, so the shell takes the branch after || and prints
    // WRITE-FAILED. The check on disk below confirms it from the host's side.
    expect(listed).toContain("WRITE-FAILED");
    expect(existsSync(join(folder, "refused.txt"))).toBe(false);

    // Made writable: a running agent is only marked stale, and restarted from the page.
    await mount.getByRole("button", { name: "Make writable" }).click();
    await mount.getByText("Read and write").waitFor();
    await expect.poll(async () => (await agentDetail()).stale, { timeout: 30_000 }).toBe(true);
    await page.getByTestId("drives-stale").waitFor();
    await saveScreenshot(page, "drives-home-stale");
    await page.getByRole("button", { name: "Restart agent" }).click();
    await expect
      .poll(
        async () => {
          const agent = await agentDetail();
          // Both conditions are needed. Before the restart the agent can still report running
          // while stale, so the status alone could end the wait too early.
          return agent.status === "running" && agent.stale !== true;
        },
        { timeout: 240_000, interval: 500 },
      )
      .toBe(true);

    expect(await runInAgent("WRITE")).toContain("WROTE");
    await expect.poll(() => existsSync(join(folder, "notes.md")), { timeout: 60_000 }).toBe(true);
    // The file can exist before its content is visible, so the text is polled separately.
    await expect
      .poll(() => readFileSync(join(folder, "notes.md"), "utf8"), { timeout: 30_000 })
      .toBe("from the agent");

    // Renamed: the drive's name changes, the agent's folder stays.
    await settings();
    await page.getByRole("button", { name: "Rename" }).click();
    await page.getByLabel("Name").fill("team notes");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByTestId("drive-team notes").waitFor();
    const mounts = (await call("GET", `/api/agents/${slug}/mounts`)).body.mounts;
    // The mount keeps its own name, "notes", apart from the drive's, so paths the agent already
    // uses stay valid.
    expect(mounts).toEqual([expect.objectContaining({ name: "notes", volumeName: "team notes" })]);

    // The folder moved away reads as not found; picked again elsewhere, the agent is stale.
    const moved = join(dataDir, "picked", "moved-notes");
    // A rename keeps the contents, so notes.md moves along and can be read at the end.
    renameSync(folder, moved);
    await expect
      .poll(
        async () => {
          // Each attempt reloads the settings page, so the health shown is read afresh.
          await settings();
          return page.getByTestId("drive-health").first().textContent();
        },
        { timeout: 90_000, interval: 2_000 },
      )
      .toBe("Not found");
    await saveScreenshot(page, "drives-folder-not-found");
    // Must be set before the click, since the chooser answers with the value it finds then.
    picked = moved;
    await page.getByRole("button", { name: "Pick folder again" }).click();
    await expect.poll(() => page.getByTestId("drive-health").first().textContent()).toBe("Ready");
    await expect.poll(async () => (await agentDetail()).stale, { timeout: 30_000 }).toBe(true);

    // Refused while attached, with the host's words.
    await page.getByRole("button", { name: "Delete team notes" }).click();
    await page
      .getByRole("alert")
      .getByText("Remove this drive from all agents before deleting it")
      .waitFor();
    await saveScreenshot(page, "drives-delete-refused");

    // Detached from the agent, it deletes.
    await page.goto(`${(host as HostProcess).base}/agents/${slug}`);
    await page.getByRole("button", { name: "Remove from agent" }).click();
    // The detachment must be through before the next delete, or the drive would be refused again.
    await expect.poll(() => page.getByTestId("home-mount").count()).toBe(0);
    await settings();
    await page.getByRole("button", { name: "Delete team notes" }).click();
    await page.getByText("No drives yet. Add a folder for agents to work in.").waitFor();
    await saveScreenshot(page, "drives-deleted");
    // Deleting the drive leaves the person's folder and the agent's file in place.
    expect(readFileSync(join(moved, "notes.md"), "utf8")).toBe("from the agent");
  }, 900_000);
});
