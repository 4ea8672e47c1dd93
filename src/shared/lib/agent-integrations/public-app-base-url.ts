// The app's public address, on which set-up callbacks are built. A request's own origin (its Host
// header) is used only on the single-user desktop host: in auth mode it could be anyone's.

export interface PublicAppBaseUrlInputs {
  env?: NodeJS.ProcessEnv;
  trustedOrigins?: readonly string[];
  /** The request's own URL or origin; ignored in auth mode. */
  request?: string;
  authMode?: boolean;
}

const trimmed = (value: string) => value.trim().replace(/\/+$/, "");

export function resolvePublicAppBaseUrl(inputs: PublicAppBaseUrlInputs = {}): string | null {
  const configured = (inputs.env ?? process.env).HOST_PUBLIC_URL;
  if (configured?.trim()) return trimmed(configured);
  const trusted = inputs.trustedOrigins?.map(trimmed).find(Boolean);
  if (trusted) return trusted;
  if (inputs.authMode || !inputs.request) return null;
  try {
    return new URL(inputs.request).origin;
  } catch {
    return null;
  }
}

export function integrationCallbackUrl(baseUrl: string, provider: string): string {
  return `${baseUrl}/api/agent-integrations/providers/${encodeURIComponent(provider)}/callback`;
}
