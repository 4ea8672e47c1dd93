// The agent's configuration documents: each is a workspace file read as a document and its
// revision, and written only while the revision a caller read still holds.
import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { serializeByKey } from "../../background-work/index.js";
import type { FileOps } from "../files/index.js";
import { SESSION_METADATA_FILE } from "../services/index.js";
import { agentPreferencesSchema } from "./agent-preferences-schema.js";
import { ConfigDocError } from "./config-doc-error.js";
import { withWorkspaceLock } from "./workspace-file-lock.js";

export const CONFIG_DOC_IDS = [
  "instructions",
  "secrets",
  "preferences",
  "claudeSettings",
  "slashCommands",
  "sessionMetadata",
  "skillsetMetadata",
  "finishSetup",
] as const;

export type ConfigDocId = (typeof CONFIG_DOC_IDS)[number];

export const INSTRUCTIONS_FILE = "CLAUDE.md";
export const INSTRUCTIONS_FALLBACK_FILE = "AGENTS.md";
export const UPDATE_CONFIG_DOC_ATTEMPTS = 5;

const HookCommandSchema = z.looseObject({
  type: z.string().optional(),
  command: z.string().optional(),
  prompt: z.string().optional(),
  timeout: z.number().optional(),
});

export const HooksSchema = z.record(
  z.string(),
  z.array(z.looseObject({ matcher: z.string().optional(), hooks: z.array(HookCommandSchema) })),
);

export const ClaudeSettingsSchema = z.looseObject({ hooks: HooksSchema.optional() });

export const SlashCommandEntrySchema = z.object({
  name: z.string().min(1),
  description: z.string().optional(),
  argumentHint: z.string().optional(),
});

export const SlashCommandsDocSchema = z.array(SlashCommandEntrySchema);
export const SessionMetadataDocSchema = z.record(z.string(), z.looseObject({}));

interface DocSpec {
  kind: "text" | "json";
  schema?: z.ZodType;
  /** Fixed path; instructions choose theirs at each use. */
  path?: string;
  /** Permission bits every write sets; otherwise a rewrite keeps the file's own. */
  mode?: number;
  /** A lock file shared with the container server, which writes the same document. */
  lock?: string;
}

const DOCS: Record<ConfigDocId, DocSpec> = {
  instructions: { kind: "text" },
  // The container server sets its runtime variables in `.env` under the same lock.
  secrets: { kind: "text", path: ".env", mode: 0o600, lock: ".env.lock" },
  preferences: { kind: "json", schema: agentPreferencesSchema, path: "agent-preferences.json" },
  claudeSettings: { kind: "json", schema: ClaudeSettingsSchema, path: ".claude/settings.json" },
  slashCommands: {
    kind: "json",
    schema: SlashCommandsDocSchema,
    path: ".orvella/config/slash-commands.json",
  },
  sessionMetadata: { kind: "json", schema: SessionMetadataDocSchema, path: SESSION_METADATA_FILE },
  skillsetMetadata: {
    kind: "json",
    schema: z.json(),
    path: ".orvella/config/skillset-metadata.json",
  },
  finishSetup: { kind: "json", schema: z.json(), path: ".orvella/config/finish-setup.json" },
};

export interface ConfigDocRead<T = unknown> {
  /** Null when the document does not exist. */
  doc: T | null;
  /** Null when the document does not exist. */
  revision: string | null;
}

export type ConfigDocMutator<T = unknown> = (current: T | null) => T | null | undefined;

/** What `updateConfigDoc` needs: a strict read and a compare-and-set put. */
export interface ConfigDocStore {
  read(id: ConfigDocId): Promise<ConfigDocRead>;
  put(id: ConfigDocId, doc: unknown, options?: { ifRevision?: string | null }): Promise<boolean>;
}

function isDocId(id: unknown): id is ConfigDocId {
  return typeof id === "string" && (CONFIG_DOC_IDS as readonly string[]).includes(id);
}

function requireDocId(id: unknown): ConfigDocId {
  if (!isDocId(id)) {
    throw new ConfigDocError("invalid", String(id), "there is no such configuration document");
  }
  return id;
}

function revisionOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "it does not fit its schema";
  const where = issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  return `${where}${issue.message}`;
}

const decoder = new TextDecoder("utf-8", { fatal: true });

// Updates of one document are queued per workspace; the files object stands for the workspace.
const workspaceIds = new WeakMap<FileOps, number>();
let nextWorkspaceId = 0;

function workspaceKey(files: FileOps): number {
  let id = workspaceIds.get(files);
  if (id === undefined) {
    id = ++nextWorkspaceId;
    workspaceIds.set(files, id);
  }
  return id;
}

export class ConfigDocs implements ConfigDocStore {
  constructor(private readonly files: FileOps) {}

  private serial<T>(id: ConfigDocId, work: () => Promise<T>): Promise<T> {
    return serializeByKey(`config-doc:${workspaceKey(this.files)}:${id}`, work);
  }

  /** Where the document is stored now. */
  async pathOf(id: ConfigDocId): Promise<string> {
    const fixed = DOCS[id].path;
    if (fixed) return fixed;
    const primary = await this.files.stat(INSTRUCTIONS_FILE);
    return primary?.kind === "file" ? INSTRUCTIONS_FILE : INSTRUCTIONS_FALLBACK_FILE;
  }

  async get(id: ConfigDocId): Promise<unknown> {
    return (await this.read(id)).doc;
  }

  async read(id: ConfigDocId): Promise<ConfigDocRead> {
    return this.readNow(requireDocId(id));
  }

  private async readNow(id: ConfigDocId): Promise<ConfigDocRead> {
    const bytes = await this.files.getDoc(await this.pathOf(id));
    if (bytes === null) return { doc: null, revision: null };
    return { doc: this.parse(id, bytes), revision: revisionOf(bytes) };
  }

  private parse(id: ConfigDocId, bytes: Uint8Array): unknown {
    const spec = DOCS[id];
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      throw new ConfigDocError("corrupt", id, "it is not UTF-8 text");
    }
    if (spec.kind === "text") return text;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new ConfigDocError("corrupt", id, "it is not JSON", { cause: error });
    }
    const parsed = spec.schema?.safeParse(value);
    if (parsed && !parsed.success) throw new ConfigDocError("corrupt", id, issueText(parsed.error));
    // The stored form is kept: unknown keys pass through untouched.
    return value;
  }

  private serialize(id: ConfigDocId, doc: unknown): string {
    const spec = DOCS[id];
    if (spec.kind === "text") {
      if (typeof doc !== "string") throw new ConfigDocError("invalid", id, "it must be text");
      return doc;
    }
    if (doc === undefined) throw new ConfigDocError("invalid", id, "it is empty");
    const parsed = spec.schema?.safeParse(doc);
    if (parsed && !parsed.success) throw new ConfigDocError("invalid", id, issueText(parsed.error));
    return `${JSON.stringify(doc, null, 2)}\n`;
  }

  /** Writes the document; with `ifRevision` only while the stored revision is that one (null: absent). */
  async put(
    id: ConfigDocId,
    doc: unknown,
    options: { ifRevision?: string | null } = {},
  ): Promise<boolean> {
    const docId = requireDocId(id);
    const text = this.serialize(docId, doc);
    return this.serial(docId, () => this.write(docId, text, options.ifRevision));
  }

  private async write(
    id: ConfigDocId,
    text: string,
    ifRevision: string | null | undefined,
  ): Promise<boolean> {
    const path = await this.pathOf(id);
    const lock = DOCS[id].lock;
    const compareAndWrite = async () => {
      if (ifRevision !== undefined) {
        const bytes = await this.files.getDoc(path);
        const current = bytes === null ? null : revisionOf(bytes);
        if (current !== ifRevision) return false;
      }
      const mode = DOCS[id].mode;
      await this.files.putDoc(
        path,
        text,
        mode === undefined ? { confined: true } : { confined: true, mode },
      );
      return true;
    };
    // The revision check and the rename are one step only while no other writer can run between.
    return lock ? withWorkspaceLock(this.files, lock, compareAndWrite) : compareAndWrite();
  }

  /** Serialised per document: a strict read, the mutator, and a write only when something changed. */
  async update(id: ConfigDocId, mutator: ConfigDocMutator): Promise<unknown> {
    const docId = requireDocId(id);
    return this.serial(docId, async () => {
      // Writers outside this actor may still move the file; the revision check catches them.
      for (let attempt = 0; attempt < UPDATE_CONFIG_DOC_ATTEMPTS; attempt++) {
        const { doc, revision } = await this.readNow(docId);
        const next = mutator(doc);
        if (next === undefined || next === null) return doc;
        if (doc !== null && isDeepStrictEqual(next, doc)) return doc;
        if (await this.write(docId, this.serialize(docId, next), revision)) return next;
      }
      throw new ConfigDocError(
        "conflict",
        docId,
        `kept changing while it was updated (${UPDATE_CONFIG_DOC_ATTEMPTS} attempts)`,
      );
    });
  }
}

/** The first wait after a lost compare-and-set; it doubles with each further loss. */
const CONFLICT_BACKOFF_MS = 25;

const conflictBackoff = (attempt: number) =>
  new Promise<void>((resolve) =>
    setTimeout(resolve, CONFLICT_BACKOFF_MS * 2 ** attempt * (0.5 + Math.random())),
  );

/** Compare-and-set over any store, for writers that may run outside this actor. */
export async function updateConfigDoc<T = unknown>(
  config: ConfigDocStore,
  id: ConfigDocId,
  mutator: ConfigDocMutator<T>,
  attempts = UPDATE_CONFIG_DOC_ATTEMPTS,
): Promise<T | null> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    // A burst of the other writer's changes (the container server pushing variables) would win
    // every retry made at once; waiting longer each time lets the burst pass.
    if (attempt > 0) await conflictBackoff(attempt - 1);
    const { doc, revision } = await config.read(id);
    const current = doc as T | null;
    const next = mutator(current);
    if (next === undefined || next === null || isDeepStrictEqual(next, current)) return current;
    if (await config.put(id, next, { ifRevision: revision })) return next;
  }
  throw new ConfigDocError(
    "conflict",
    id,
    `kept changing while it was updated (${attempts} attempts)`,
  );
}
