// Chat output reaches the agents here: visuals are drawn by the agent's own container, workspace
// images are read through the agent's confined file access, and chat files land in its uploads.
import { agents as agentCatalog } from "../../shared/lib/agent-actor/index.js";
import { type ChatRuntime, setChatRuntime } from "../../shared/lib/agent-integrations/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { heicUploadAsJpeg } from "../../shared/lib/media/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import { heldForTest, untilAborted } from "./held-render.js";

async function readLimited(stream: ReadableStream<Uint8Array>, path: string, limit: number) {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // The size is checked before the chunk is kept, and exactly the limit passes. With a limit of
    // 10, chunks of 6 and 4 bytes are returned, while 6 and 5 make 11 and throw. An empty stream
    // gives an empty buffer.
    if (size > limit) {
      // Tells the source to stop producing. A failing cancel is swallowed so the caller still gets
      // the error about the size.
      await reader.cancel().catch(() => {});
      throw new WorkspaceFileError("not-accessible", `${path} is over ${limit} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

export const hostChatRuntime: ChatRuntime = {
  async render(slug, shot, signal) {
    const agent = await agentCatalog.require(slug);
    // Only a running container draws: a reply never wakes one for a picture.
    if ((await agent.container.status()) !== "running") return null;
    if (heldForTest(shot)) return untilAborted(signal);
    // The signal covers the reading of the body as well as the request, so an abort also ends a
    // half-received picture.
    const response = await agent.container.fetch("/render", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(shot),
      signal,
    });
    if (!response.ok) {
      // An unreadable error body becomes "", so the status is still reported; a long one is cut to
      // 200 characters. Failure throws, whereas null means that no drawing was attempted.
      const detail = await response.text().catch(() => "");
      throw new Error(`Render failed (${response.status}): ${detail.slice(0, 200)}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  },
  async readWorkspaceFile(slug, path, limit) {
    const agent = await agentCatalog.require(slug);
    // The limit is applied while the bytes arrive, so an oversized file is given up early instead
    // of being loaded whole.
    return readLimited(await agent.files.read(path), path, limit);
  },
  async writeDocument(slug, path, data) {
    const agent = await agentCatalog.require(slug);
    await agent.files.putDoc(path, data);
  },
  heicToJpeg: heicUploadAsJpeg,
  report(error, tags, level) {
    captureException(error, { tags, level });
  },
};

/**
 * The caller owns the returned function and calls it to take the runtime out again.
 */
export function installChatRuntime(): () => void {
  setChatRuntime(hostChatRuntime);
  return () => setChatRuntime(null);
}
