// Files sent the way the page sends them (the upload mutation's own function, chunked) to the real
// host, landing in the agent's real workspace on disk.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadFile } from "../../src/renderer/hooks/transcript-mutations.js";
import { hostApi } from "./support/host-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Both tests share the one host in mock mode and the one agent that beforeAll makes through the
 * HTTP API. Each calls uploadFile in the test process itself, then reads the file back from the
 * host's data directory, so the bytes on disk are compared and not only the answer.
 */
let host: UiHost;
let agentSlug = "";
let sessionId = "";

/**
 * Given a function and not a string, because host is assigned in beforeAll, long after this line
 * runs.
 */
const api = hostApi(() => host.url);

function workspaceFile(path: string): Buffer {
  return readFileSync(join(host.dataDir, "workspaces", agentSlug, path));
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  // The page's API base is its own origin.
  Object.assign(globalThis, { window: { location: new URL(host.url) } });
  const agent = await api<{ slug: string }>("/api/agents", {
    method: "POST",
    body: JSON.stringify({ name: "Uploader" }),
  });
  agentSlug = agent.slug;
  const session = await api<{ id: string }>(`/api/agents/${agentSlug}/sessions`, {
    method: "POST",
    body: JSON.stringify({ message: "hello" }),
  });
  sessionId = session.id;
});

afterAll(async () => {
  Reflect.deleteProperty(globalThis, "window");
  await host?.close();
});

describe("uploading through the page's upload mutation", () => {
  it("sends 256 KiB in chunks to the session, and the bytes land unchanged under uploads/", async () => {
    const bytes = randomBytes(256 * 1024);
    const progress: number[] = [];
    const answer = await uploadFile(agentSlug, sessionId, {
      file: new File([bytes], "data.bin"),
      chunkBytes: 64 * 1024,
      onProgress: (sent) => progress.push(sent),
    });
    // 262144 bytes in chunks of 65536 make four steps, and each value is the running total, so the
    // last equals the file's size.
    expect(progress).toEqual([65536, 131072, 196608, 262144]);
    expect(answer).toMatchObject({ size: bytes.length });
    expect(answer.path).toMatch(/^\/workspace\/uploads\/data-\d{13}\.bin$/);
    // The answer's path is the agent's own view of its workspace. Without the /workspace/ prefix
    // it is relative to the agent's folder on the host: uploads/data-….bin.
    const stored = workspaceFile(answer.path.replace("/workspace/", ""));
    expect(stored.equals(bytes)).toBe(true);
  });

  it("strips a climb out of the relative path: ../../etc/passwd lands at uploads/etc/passwd", async () => {
    // Null for the session: this upload belongs to none.
    const answer = await uploadFile(agentSlug, null, {
      file: new File(["not the real one"], "passwd"),
      relativePath: "../../etc/passwd",
    });
    // Here the name comes back as sent, without the 13 digits that the first test finds before the
    // extension.
    expect(answer).toMatchObject({ path: "/workspace/uploads/etc/passwd", filename: "passwd" });
    expect(workspaceFile("uploads/etc/passwd").toString()).toBe("not the real one");
  });
});
