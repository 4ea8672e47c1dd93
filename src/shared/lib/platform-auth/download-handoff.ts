// The download hand-off: the platform puts a one-time code into the installer's file name; on
// first start the host finds it, asks the platform whose it is and offers to continue as that
// person. Every failure means no offer: the hand-off never blocks onboarding.
import { basename } from "node:path";
import { z } from "zod";
import { getSettings, isAuthMode } from "../config/index.js";
import { PlatformAuthError } from "./platform-auth-error.js";
import { getPlatformAuthStatus } from "./platform-auth-status.js";
import { getPlatformBaseUrl } from "./platform-endpoints.js";

const RESOLVE_TIMEOUT_MS = 5_000;
/** The code rides at the end of the file name after "--": "Orvella-1.2--<code>.dmg". */
const CODE_IN_NAME_RE = /--([A-Za-z0-9_]{8,128})(?: \(\d+\))?(?:\.[A-Za-z0-9]+)?$/;
const PRODUCT_WORD_RE = /orvella|kestrune/i;

export const DownloadIdentitySchema = z.looseObject({ email: z.string().min(1) });
export type DownloadIdentity = z.infer<typeof DownloadIdentitySchema>;
export type DownloadNonceOffer = { available: false } | ({ available: true } & DownloadIdentity);

/** Where the desktop shell finds codes on its platform (the installer's file, its origin). */
export interface NonceSources {
  windowsHandoffCode(): Promise<string | null>;
  macBundleCodes(): Promise<string[]>;
}
let nonceSources: NonceSources = {
  windowsHandoffCode: async () => null,
  macBundleCodes: async () => [],
};
export function setNonceSources(next: NonceSources): void {
  nonceSources = next;
}

export function codeFromFileName(name: string): string | null {
  return CODE_IN_NAME_RE.exec(basename(name))?.[1] ?? null;
}

/** Codes of mounted disk images, from the disk-image tool's property-list listing. */
export function extractNoncesFromHdiutilPlist(plistXml: string): string[] {
  const codes: string[] = [];
  for (const [, value] of plistXml.matchAll(/<string>([^<]*)<\/string>/g)) {
    const name = basename(value ?? "");
    if (!name.toLowerCase().endsWith(".dmg") || !PRODUCT_WORD_RE.test(name)) continue;
    const code = codeFromFileName(name);
    if (code && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

export async function scanForNonceCandidates(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  const found: string[] = [];
  const add = (code: string | null) => {
    if (code && !found.includes(code)) found.push(code);
  };
  add(await nonceSources.windowsHandoffCode().catch(() => null));
  for (const code of await nonceSources.macBundleCodes().catch(() => [])) add(code);
  const testPath = env.KESTRUNE_DOWNLOAD_HANDOFF_TEST_PATH;
  if (testPath) add(codeFromFileName(testPath));
  return found;
}

/** POST JSON to the platform web app; nothing when it cannot be reached. */
async function postDownloadNonce(path: string, body: unknown): Promise<Response | null> {
  try {
    const base = getPlatformBaseUrl(await getSettings());
    return await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(RESOLVE_TIMEOUT_MS),
    });
  } catch {
    return null;
  }
}

type Remembered = { kind: "none" } | { kind: "offer"; code: string; identity: DownloadIdentity };
let remembered: Remembered | null = null;
let candidates: string[] | null = null;

export function resetDownloadHandoff(): void {
  remembered = null;
  candidates = null;
}

export async function getDownloadNonceOffer(): Promise<DownloadNonceOffer> {
  if (isAuthMode() || (await getPlatformAuthStatus()).connected) return { available: false };
  if (remembered) {
    return remembered.kind === "offer"
      ? { available: true, ...remembered.identity }
      : { available: false };
  }
  candidates ??= await scanForNonceCandidates();
  for (const code of candidates) {
    const answer = await postDownloadNonce("/api/download-nonce/resolve", { code });
    // No answer at all: nothing remembered, a later read tries again.
    if (!answer) return { available: false };
    if (!answer.ok) continue;
    const identity = DownloadIdentitySchema.safeParse(await answer.json().catch(() => null));
    if (!identity.success) continue;
    remembered = { kind: "offer", code, identity: identity.data };
    return { available: true, ...identity.data };
  }
  remembered = { kind: "none" };
  return { available: false };
}

/** The wizard's "Not you?". */
export function dismissDownloadNonce(): void {
  remembered = { kind: "none" };
}

const RedeemedSchema = z.object({
  token: z.string().min(1),
  email: z.string().nullish(),
  label: z.string().nullish(),
  orgId: z.string().nullish(),
  orgName: z.string().nullish(),
  role: z.string().nullish(),
  userId: z.string().nullish(),
  memberId: z.string().nullish(),
});

export class DownloadNonceExpiredError extends PlatformAuthError {
  constructor() {
    super("This sign-in link has expired.", 410);
  }
}

/** The sign-in the offered code stands for; the offer is spent either way. */
export async function redeemDownloadNonce() {
  if (remembered?.kind !== "offer") throw new DownloadNonceExpiredError();
  const { code } = remembered;
  const answer = await postDownloadNonce("/api/download-nonce/redeem", { code });
  if (!answer) throw new PlatformAuthError("Could not reach the platform. Please try again.", 502);
  if (answer.status === 404 || answer.status === 410) {
    remembered = { kind: "none" };
    throw new DownloadNonceExpiredError();
  }
  const parsed = RedeemedSchema.safeParse(await answer.json().catch(() => null));
  if (!answer.ok || !parsed.success) {
    throw new PlatformAuthError(
      "The platform could not redeem this sign-in.",
      answer.ok ? 502 : answer.status,
    );
  }
  remembered = { kind: "none" };
  return parsed.data;
}
