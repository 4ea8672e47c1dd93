// A passkey the page creates on a tab armed to record goes to the host, which keeps it for the
// account it armed the tab for. The server sends it with its host token, so the agent's shell
// cannot pass a key of its own off as recorded; no log line carries key material.
import { z } from "zod";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";

export const RECORDED_PASSKEY_PATH = "/api/browser/recorded-passkey";
export const PASSKEY_COUNTER_PATH = "/api/browser/passkey-counter";

// What Chromium's `WebAuthn.credentialAdded` carries of the credential.
const CredentialSchema = z.looseObject({
  credentialId: z.string().min(1),
  rpId: z.string().min(1),
  privateKey: z.string().min(1),
  userHandle: z.string().optional(),
  signCount: z.number().int().min(0),
  isResidentCredential: z.boolean().optional(),
  userName: z.string().optional(),
});

/** A saved passkey the host hands back to a tab for a sign-in. */
export const SavedPasskeySchema = z.looseObject({
  credentialId: z.string().min(1),
  rpId: z.string().min(1),
  privateKey: z.string().min(1),
  userHandle: z.string().optional(),
  signCount: z.number().int().min(0).optional(),
  isResidentCredential: z.boolean().optional(),
});
export type SavedPasskey = z.infer<typeof SavedPasskeySchema>;

export interface RecordedPasskeyReport {
  sessionId: string;
  passkey: {
    credentialId: string;
    rpId: string;
    privateKey: string;
    userHandle?: string;
    signCount: number;
    isResidentCredential?: boolean;
  };
  userName?: string;
}

/** The signature counter a saved passkey reached in the tab: no key material goes back. */
export interface PasskeyCounterReport {
  sessionId: string;
  credentialId: string;
  signCount: number;
}

export type PasskeyReporter = (
  report: RecordedPasskeyReport | PasskeyCounterReport,
) => Promise<void>;

export const isCounterReport = (
  report: RecordedPasskeyReport | PasskeyCounterReport,
): report is PasskeyCounterReport => !("passkey" in report);

/** The credential's id and count from a CDP event or a read-back, or null. */
export function passkeyCountOf(
  params: unknown,
): { credentialId: string; signCount: number } | null {
  const parsed = z
    .looseObject({ credentialId: z.string().min(1), signCount: z.number().int().min(0) })
    .safeParse((params as { credential?: unknown } | null)?.credential);
  // Only the id and the count: the credential also carries its private key.
  return parsed.success
    ? { credentialId: parsed.data.credentialId, signCount: parsed.data.signCount }
    : null;
}

/** The report of a created credential, or null for an event that carries none. */
export function recordedPasskeyOf(
  sessionId: string,
  params: unknown,
): RecordedPasskeyReport | null {
  const parsed = CredentialSchema.safeParse(
    (params as { credential?: unknown } | null)?.credential,
  );
  if (!parsed.success) return null;
  const { credentialId, rpId, privateKey, userHandle, signCount, isResidentCredential, userName } =
    parsed.data;
  return {
    sessionId,
    passkey: {
      credentialId,
      rpId,
      privateKey,
      signCount,
      ...(userHandle ? { userHandle } : {}),
      ...(isResidentCredential !== undefined ? { isResidentCredential } : {}),
    },
    ...(userName ? { userName } : {}),
  };
}

export interface HostPasskeyReporterOptions {
  hostApiUrl: string;
  proxyToken: string;
  hostToken: string | null;
  fetch?: typeof fetch;
}

/** Posts each report to the host; a refusal throws with the host's error text only. */
export function hostPasskeyReporter(options: HostPasskeyReporterOptions): PasskeyReporter {
  const doFetch = options.fetch ?? fetch;
  const recorded = new URL(RECORDED_PASSKEY_PATH, options.hostApiUrl).toString();
  const counter = new URL(PASSKEY_COUNTER_PATH, options.hostApiUrl).toString();
  return async function reportPasskey(report) {
    const response = await doFetch(isCounterReport(report) ? counter : recorded, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${options.proxyToken}`,
        ...(options.hostToken ? { [HOST_TOKEN_HEADER]: options.hostToken } : {}),
      },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
    if (!response.ok)
      throw new Error(typeof body?.error === "string" ? body.error : `HTTP ${response.status}`);
  };
}

/** The host's reporter from the container's environment, or undefined when it names no host. */
export function passkeyReporterFromEnv(
  env: NodeJS.ProcessEnv,
  hostToken: string | null,
): PasskeyReporter | undefined {
  const hostApiUrl = env.KESTRUNE_HOST_API_URL;
  const proxyToken = env.PROXY_TOKEN;
  if (!hostApiUrl || !proxyToken) return undefined;
  return hostPasskeyReporter({ hostApiUrl, proxyToken, hostToken });
}
