// Turns the files of an incoming chat message into files in the agent's workspace. Downloads are
// bounded while they are read, go only to http(s) and never to a private or loopback address except
// the installation's own service; a URL that may carry a bot token is never logged.

import { pinnedFetch } from "../../address-guard/index.js";
import { logger } from "../../logging/index.js";
import { sanitizeUploadFilename, withUploadTimestamp } from "../../utils/index.js";
import type { AgentIntegrationRecord } from "../integration-types.js";

const log = logger.child("ChatAgentIntegration");

export const MAX_FILE_DOWNLOAD_SIZE_MB = 25;
export const MAX_FILE_DOWNLOAD_SIZE = MAX_FILE_DOWNLOAD_SIZE_MB * 1024 * 1024;
const SLACK_API_BASE = "https://slack.com/api/";
const SLACK_PRIVATE_FILE = /files-pri\/[A-Z0-9]+-([A-Z0-9]+)/;
/** What a Slack message keeps of a file: its id, looked up with the bot token when it is read. */
export const SLACK_FILE_REF = "slack-file:";

/** Whether `url` lies on the Slack the API base names: its host or one under it (files.slack.com
 * beside slack.com), same scheme and port, so the bot token goes nowhere else. */
export function isSlackFileUrl(url: URL, apiBase: string): boolean {
  const base = new URL(apiBase);
  return (
    url.protocol === base.protocol &&
    url.port === base.port &&
    (url.hostname === base.hostname || url.hostname.endsWith(`.${base.hostname}`))
  );
}

export class FileTooLargeError extends Error {
  constructor(readonly size: number) {
    super(
      `Downloaded file too large (${(size / 1024 / 1024).toFixed(1)} MB, limit ${MAX_FILE_DOWNLOAD_SIZE_MB} MB)`,
    );
    this.name = "FileTooLargeError";
  }
}

export interface ChatInputBuilderDeps {
  /** Writes `data` at a workspace-relative path of the agent's files. */
  writeDocument: (agentSlug: string, path: string, data: Uint8Array) => Promise<void>;
  /** Converts a HEIC photo to JPEG ("x.heic" becomes "x.jpg"); nothing when it is none or fails. */
  heicToJpeg?: (
    name: string,
    data: Uint8Array,
  ) => Promise<{ name: string; data: Uint8Array } | undefined>;
  /** The configured voice vendor's transcription; none when no vendor transcribes. */
  transcribe?: (audio: Uint8Array, mimeType: string) => Promise<string>;
  /** Origins an installation's files come from that the address guard would refuse (a relay or a
   * self-hosted gateway on the local network). */
  serviceOrigins?: (integration: AgentIntegrationRecord) => readonly string[];
  /** The Slack Web API base in use (an administrator may point it elsewhere). */
  slackApiBase?: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  onWarning?: (error: unknown, operation: string) => void;
}

/** The body of `response`, read no further than the download limit. */
export async function readBounded(
  response: Response,
  limit = MAX_FILE_DOWNLOAD_SIZE,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new FileTooLargeError(size);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** Why a downloaded body is no file, or null when it is one. */
export function fileContentProblem(buffer: Uint8Array): string | null {
  if (buffer.byteLength === 0) return "Downloaded file is empty";
  if (buffer.byteLength > MAX_FILE_DOWNLOAD_SIZE)
    return new FileTooLargeError(buffer.byteLength).message;
  if (buffer.byteLength > 15) {
    const head = Buffer.from(buffer.subarray(0, 15)).toString("utf8").toLowerCase();
    if (head.includes("<!doctype") || head.includes("<html")) {
      return "Downloaded file is HTML, not a valid file (missing files:read scope?)";
    }
  }
  return null;
}

function configOf(integration: AgentIntegrationRecord): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(integration.config);
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    log.warn(`Invalid config for ${integration.provider}`);
    return null;
  }
}

function redact(message: string, secrets: readonly string[]): string {
  let out = message;
  for (const secret of secrets) if (secret) out = out.split(secret).join("<redacted>");
  return out;
}

export class ChatInputBuilder {
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly connectorClass: () => string,
    private readonly deps: ChatInputBuilderDeps,
  ) {
    this.fetcher = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
  }

  async downloadFileBuffer(
    integration: AgentIntegrationRecord,
    fileUrl: string,
  ): Promise<Uint8Array | null> {
    const config = configOf(integration);
    if (!config) return null;
    const token = typeof config.botToken === "string" ? config.botToken : "";
    try {
      if (integration.provider === "slack" && token)
        return await this.downloadSlackFile(token, fileUrl);
      return await this.fetchChecked(fileUrl, {}, this.deps.serviceOrigins?.(integration) ?? []);
    } catch (error) {
      log.warn(
        "File download failed:",
        redact(error instanceof Error ? error.message : String(error), [token]),
      );
      return null;
    }
  }

  async downloadSlackFile(botToken: string, fileUrl: string): Promise<Uint8Array | null> {
    const headers = { Authorization: `Bearer ${botToken}` };
    const base = this.deps.slackApiBase?.() ?? SLACK_API_BASE;
    const id = fileUrl.startsWith(SLACK_FILE_REF)
      ? fileUrl.slice(SLACK_FILE_REF.length)
      : SLACK_PRIVATE_FILE.exec(fileUrl)?.[1];
    if (!id) return this.fetchSlack(fileUrl, headers, base);
    const lookup = new URL("files.info", base.endsWith("/") ? base : `${base}/`);
    lookup.searchParams.set("file", id);
    const info = await this.fetcher(lookup, { headers, redirect: "manual" });
    const body = (await info.json().catch(() => ({}))) as {
      ok?: boolean;
      error?: string;
      file?: { url_private_download?: string };
    };
    const download = body.file?.url_private_download;
    if (!body.ok || !download) {
      log.warn(`Slack files.info failed: ${body.error ?? "no download URL"}`);
      return null;
    }
    return this.fetchSlack(download, headers, base);
  }

  /** A Slack file, read with the bot token only from the configured Slack and never redirected
   * elsewhere with it. */
  private async fetchSlack(
    url: string,
    headers: Record<string, string>,
    base: string,
  ): Promise<Uint8Array | null> {
    const parsed = new URL(url);
    if (!isSlackFileUrl(parsed, base)) {
      log.warn(`File download refused: ${parsed.origin} is not Slack (${this.connectorClass()})`);
      return null;
    }
    const response = await this.fetcher(parsed, { headers, redirect: "manual" });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const buffer = await readBounded(response);
    return this.validateFileContent(buffer) ? buffer : null;
  }

  validateFileContent(buffer: Uint8Array): boolean {
    const problem = fileContentProblem(buffer);
    if (problem) log.warn(problem);
    return problem === null;
  }

  async writeToWorkspace(agentSlug: string, filename: string, data: Uint8Array): Promise<string> {
    const converted = await this.deps.heicToJpeg?.(filename, data);
    const name = withUploadTimestamp(
      sanitizeUploadFilename(converted?.name ?? filename),
      this.now(),
    );
    await this.deps.writeDocument(agentSlug, `uploads/${name}`, converted?.data ?? data);
    return `/workspace/uploads/${name}`;
  }

  async tryTranscribeAudio(audio: Uint8Array, mimeType: string): Promise<string | undefined> {
    if (!this.deps.transcribe) return undefined;
    try {
      const text = (await this.deps.transcribe(audio, mimeType)).trim();
      return text === "" ? undefined : text;
    } catch (error) {
      log.warn(
        "Audio transcription failed:",
        error instanceof Error ? error.message : String(error),
      );
      this.deps.onWarning?.(error, "transcribe-audio");
      return undefined;
    }
  }

  /** Downloads the message's files and writes them to the workspace; voice notes of iMessage are
   * transcribed into the text. */
  async buildFiles(
    integration: AgentIntegrationRecord,
    files: readonly { name: string; url: string; mimeType?: string }[],
  ): Promise<{ paths: string[]; notes: string[] }> {
    const paths: string[] = [];
    const notes: string[] = [];
    for (const file of files) {
      const data = await this.downloadFileBuffer(integration, file.url);
      if (!data) continue;
      if (integration.provider === "imessage" && file.mimeType?.startsWith("audio/")) {
        const transcript = await this.tryTranscribeAudio(data, file.mimeType);
        if (transcript !== undefined) {
          notes.push(`[Voice note: "${transcript}"]`);
          continue;
        }
        notes.push("[Voice note — transcription unavailable]");
      }
      paths.push(await this.writeToWorkspace(integration.agentSlug, file.name, data));
    }
    return { paths, notes };
  }

  private async fetchChecked(
    url: string,
    headers: Record<string, string>,
    serviceOrigins: readonly string[],
  ): Promise<Uint8Array | null> {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      log.warn(
        `File download refused: ${parsed.protocol} is not http(s) (${this.connectorClass()})`,
      );
      return null;
    }
    const own = serviceOrigins.some((origin) => new URL(origin).origin === parsed.origin);
    const response = own
      ? await this.fetcher(parsed, { headers, redirect: "manual" })
      : await pinnedFetch(parsed, { headers });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const buffer = await readBounded(response);
    return this.validateFileContent(buffer) ? buffer : null;
  }
}
