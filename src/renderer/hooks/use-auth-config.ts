// The public auth configuration, for the sign-in screens and the password policy.
import { useQuery } from "@tanstack/react-query";
import { authConfigQuery } from "../lib/auth-config-query.js";

export type { AuthConfig, AuthConfigAnswer, PublicProvider } from "../lib/auth-config-query.js";

export function useAuthConfig() {
  return useQuery(authConfigQuery());
}
