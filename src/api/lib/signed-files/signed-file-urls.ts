// Signed file links: minted for one user and one target after checking the user's access, and
// redeemed without any other credential after checking that access again, as it is now.
import { randomUUID } from "node:crypto";
import { type AgentRole, agents } from "../../../shared/lib/agent-actor/index.js";
import { accountInGoodStanding } from "../../../shared/lib/auth/index.js";
import { isAuthMode, LOCAL_USER_ID } from "../../../shared/lib/config/index.js";
import { normalizeWorkspacePath, sanitizeUploadFilename } from "../../../shared/lib/utils/index.js";
import { hasMinRole, readAgentRole } from "../agent-access-table.js";
import {
  SIGNED_FILE_TOKEN_VERSION,
  type SignedFilePayload,
  type SignedFileTarget,
  SignedFileTargetSchema,
  signFileToken,
  verifyFileToken,
} from "./signed-file-token.js";
import { insertPendingUpload } from "./signed-upload-records.js";

export const SIGNED_FILES_PATH = "/api/signed-files/";
export const DEFAULT_LINK_LIFETIME_MS = 15 * 60_000;
export const MAX_LINK_LIFETIME_MS = 24 * 60 * 60_000;
const MAX_STORED_NAME_BYTES = 255;
const MAX_STEM_CHARS = 200;

export class SignedFileUrlError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 410 | 413 | 500,
    message: string,
  ) {
    super(message);
    this.name = "SignedFileUrlError";
  }
}

export interface SignedFilePrincipal {
  userId: string;
  account?: { id: string; role: string };
}

export interface SignedFileGrant {
  payload: SignedFilePayload;
  principal: SignedFilePrincipal;
}

export interface MintOptions {
  /** How long the link works; capped at the largest lifetime. */
  lifetimeMs?: number;
  /** Put in front of the path; by default the link is the path alone. */
  baseUrl?: string;
  now?: () => number;
}

export type DownloadTarget = Exclude<SignedFileTarget, { kind: "agent-upload" }>;

const forbidden = () => new SignedFileUrlError(403, "Forbidden");

async function principalOf(userId: string, now: number): Promise<SignedFilePrincipal> {
  if (!isAuthMode()) {
    if (userId !== LOCAL_USER_ID) throw forbidden();
    return { userId };
  }
  const account = await accountInGoodStanding(userId, now);
  if (!account) throw forbidden();
  return { userId, account };
}

/** The agent's canonical slug when the principal holds `min` on it. */
async function checkAgentRole(
  principal: SignedFilePrincipal,
  input: string,
  min: AgentRole,
): Promise<string> {
  const record = await agents.resolveRecord(input);
  if (!record) throw new SignedFileUrlError(404, "Not found");
  const account = principal.account;
  if (account && account.role !== "admin") {
    if (!hasMinRole(await readAgentRole(account.id, record.slug), min)) throw forbidden();
  }
  return record.slug;
}

/** The target as authorized now, with the agent's canonical slug. */
async function checkTarget(
  principal: SignedFilePrincipal,
  target: SignedFileTarget,
): Promise<SignedFileTarget> {
  switch (target.kind) {
    case "workspace-file":
    case "delivered-file":
      return { ...target, agentSlug: await checkAgentRole(principal, target.agentSlug, "viewer") };
    case "agent-upload":
      return { ...target, agentSlug: await checkAgentRole(principal, target.agentSlug, "user") };
    case "drive-file":
      // No drives on this host yet: every drive is one that does not exist.
      throw new SignedFileUrlError(404, "Not found");
  }
}

function lifetimeOf(options: MintOptions): number {
  const asked = options.lifetimeMs ?? DEFAULT_LINK_LIFETIME_MS;
  if (!Number.isFinite(asked) || asked <= 0) return DEFAULT_LINK_LIFETIME_MS;
  return Math.min(asked, MAX_LINK_LIFETIME_MS);
}

async function sign(
  userId: string,
  op: SignedFilePayload["op"],
  target: SignedFileTarget,
  options: MintOptions,
  jti: string = randomUUID(),
) {
  const iat = (options.now ?? Date.now)();
  const payload: SignedFilePayload = {
    v: SIGNED_FILE_TOKEN_VERSION,
    jti,
    sub: userId,
    op,
    target,
    iat,
    exp: iat + lifetimeOf(options),
  };
  const token = await signFileToken(payload);
  return { payload, url: `${options.baseUrl ?? ""}${SIGNED_FILES_PATH}${token}` };
}

export async function mintSignedDownloadUrl(
  userId: string,
  target: DownloadTarget,
  options: MintOptions = {},
): Promise<{ url: string; expiresAt: number }> {
  let checked: SignedFileTarget;
  try {
    const parsed = SignedFileTargetSchema.parse(target);
    if (parsed.kind === "agent-upload") throw new Error("not a download");
    checked =
      parsed.kind === "drive-file"
        ? parsed
        : { ...parsed, path: normalizeWorkspacePath(parsed.path) };
    if (checked.kind !== "drive-file" && checked.path === "") throw new Error("empty path");
  } catch {
    throw new SignedFileUrlError(400, "Invalid file path");
  }
  const now = (options.now ?? Date.now)();
  const principal = await principalOf(userId, now);
  const authorized = await checkTarget(principal, checked);
  const { payload, url } = await sign(userId, "download", authorized, options);
  return { url, expiresAt: payload.exp };
}

/**
 * The stored name: at most the first 200 characters of the sanitised name's stem, the upload id
 * between hyphens, then the extension, so that it never passes 255 bytes and keeps its type.
 */
export function storedUploadName(filename: string, uploadId: string): string {
  const safe = sanitizeUploadFilename(filename);
  const dot = safe.lastIndexOf(".");
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  const fixed = `-${uploadId}-`.length;
  // The sanitised name is plain ASCII: characters and bytes count the same.
  const ext = (dot > 0 ? safe.slice(dot) : "").slice(0, MAX_STORED_NAME_BYTES - fixed - 1);
  const room = Math.min(MAX_STEM_CHARS, MAX_STORED_NAME_BYTES - fixed - ext.length);
  return `${stem.slice(0, room)}-${uploadId}-${ext}`;
}

export async function mintSignedUploadUrl(
  userId: string,
  agentSlug: string,
  filename: string,
  options: MintOptions = {},
): Promise<{ url: string; uploadId: string; expiresAt: number }> {
  const uploadId = randomUUID();
  const now = (options.now ?? Date.now)();
  const principal = await principalOf(userId, now);
  const slug = await checkAgentRole(principal, agentSlug, "user");
  const target: SignedFileTarget = {
    kind: "agent-upload",
    agentSlug: slug,
    filename: storedUploadName(filename, uploadId),
    uploadId,
  };
  const jti = randomUUID();
  const iat = now;
  const { payload, url } = await sign(
    userId,
    "upload",
    target,
    { ...options, now: () => iat },
    jti,
  );
  if (!(await insertPendingUpload(userId, slug, uploadId, jti, payload.exp))) {
    throw new SignedFileUrlError(500, "Upload id collision");
  }
  return { url, uploadId, expiresAt: payload.exp };
}

export async function authorizeSignedFileRequest(
  token: string,
  op: SignedFilePayload["op"],
  now: number = Date.now(),
): Promise<SignedFileGrant> {
  const payload = await verifyFileToken(token, now);
  if (!payload) throw new SignedFileUrlError(403, "This link is invalid or has expired");
  if (payload.op !== op) throw forbidden();
  const principal = await principalOf(payload.sub, now);
  const target = await checkTarget(principal, payload.target);
  return { payload: { ...payload, target }, principal };
}

/** Whether the user may still use the agent's uploads: `user` on it, checked now. */
export async function mayUseAgentUploads(
  userId: string,
  agentSlug: string,
): Promise<string | null> {
  try {
    const principal = await principalOf(userId, Date.now());
    return await checkAgentRole(principal, agentSlug, "user");
  } catch (error) {
    if (error instanceof SignedFileUrlError) return null;
    throw error;
  }
}
