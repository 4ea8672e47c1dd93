// The public auth configuration's query, read once; an unsuccessful answer keeps the server's
// error text.
import { hostApi } from "./host-api.js";

export interface PublicProvider {
  id: string;
  displayName: string;
  available: boolean;
}

export interface AuthConfig {
  signupMode: string;
  allowLocalAuth: boolean;
  allowSocialAuth: boolean;
  providers: PublicProvider[];
  passwordMinLength: number;
  passwordRequireComplexity: boolean;
  requireAdminApproval: boolean;
  hasUsers: boolean;
  firstUserSignupOpen: boolean;
}

/**
 * A refusal is a value here, not a thrown error, so a caller must test `ok` before it reads
 * `config`.
 */
export type AuthConfigAnswer = { ok: true; config: AuthConfig } | { ok: false; error: string };

export const AUTH_CONFIG_QUERY_KEY = ["auth-config"] as const;

export function authConfigQuery() {
  return {
    queryKey: AUTH_CONFIG_QUERY_KEY,
    queryFn: async ({ signal }: { signal: AbortSignal }): Promise<AuthConfigAnswer> => {
      const { data, error, response } = await hostApi().GET("/api/auth-config", { signal });
      // A successful status without a body also counts as a failure, so `ok: true` comes only with
      // data.
      if (!response.ok || !data) {
        // The error text is used only if it is a string; any other shape gives the fixed sentence,
        // so `error` can be shown as it is.
        const text = (error as { error?: unknown } | undefined)?.error;
        return { ok: false, error: typeof text === "string" ? text : "Auth config unavailable" };
      }
      return { ok: true, config: data as unknown as AuthConfig };
    },
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  };
}
