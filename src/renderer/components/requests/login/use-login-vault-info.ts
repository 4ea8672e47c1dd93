// The saved accounts of the sign-in form's site, as the host reads them from the user's vault.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import {
  sessionRequest,
  sessionRoute,
} from "../../../lib/pending-requests/post-request-decision.js";

/**
 * One shape serves both accounts and providerAccounts. Zod drops keys not listed here, so a new
 * field from the host stays invisible until it is added to this schema.
 */
const OfferSchema = z.object({
  id: z.string(),
  username: z.string(),
  parts: z.array(z.string()).optional(),
  via: z
    .object({ id: z.string(), site: z.string(), username: z.string(), name: z.string() })
    .optional(),
  rejected: z.boolean().optional(),
  fillsHere: z.boolean().optional(),
  granted: z.boolean().optional(),
});

/**
 * Only site is required: an answer of just a site parses to three empty lists and otherMembers 0,
 * so readers need no undefined checks there. A default fills in a missing field, not a null one.
 */
export const loginVaultInfoSchema = z.object({
  site: z.string(),
  accounts: z.array(OfferSchema).default([]),
  providers: z.array(z.object({ id: z.string(), name: z.string() })).default([]),
  providerAccounts: z.array(OfferSchema).default([]),
  identity: z.string().nullable().optional(),
  otherMembers: z.number().int().min(0).default(0),
  addMethod: z.boolean().optional(),
});
export type LoginVaultInfo = z.infer<typeof loginVaultInfoSchema>;

export const VAULT_LOAD_ERROR = "Saved accounts could not be loaded";

export function useLoginVaultInfo(
  agentSlug: string,
  sessionId: string,
  toolUseId: string,
  enabled: boolean,
) {
  return useQuery<LoginVaultInfo, Error>({
    queryKey: ["login-request-vault", agentSlug, sessionId, toolUseId],
    enabled,
    // This app's own API: the card waits on it even while the network is said to be down.
    networkMode: "always",
    staleTime: 30_000,
    retry: 1,
    // A rejected request, a refusing status and a body of the wrong shape end in the same throw,
    // so the card has one message to show. With retry at 1 it surfaces after the second failed
    // attempt.
    queryFn: async () => {
      const { response, data } = await sessionRequest(
        "get",
        sessionRoute(agentSlug, sessionId, "login-request/vault"),
        { query: { toolUseId } },
      ).catch(() => ({ response: null, data: null }));
      const parsed = loginVaultInfoSchema.safeParse(data);
      if (!response?.ok || !parsed.success) throw new Error(VAULT_LOAD_ERROR);
      return parsed.data;
    },
  });
}
