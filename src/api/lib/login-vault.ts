// What the sign-in card asks of the browser vault: the viewer's saved accounts for the form's
// site, the values a chosen account fills into the located fields, and the save of what the user
// typed. No value leaves the host except into the agent's browser's own fill.
import { logAuditEventAndWait } from "../../shared/lib/audit-log/index.js";
import { countOtherMembers } from "../../shared/lib/auth/index.js";
import {
  grantAccount,
  listGrantedAccountIds,
  listOwnedAccountsOnSite,
  originMayFill,
  providerNameOf,
  readAccountValues,
  recordAccountUse,
  saveAccount,
  type VaultAccount,
  VaultConflictError,
} from "../../shared/lib/browser-vault/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { partKeyOf, type SignInField } from "../../shared/lib/types/index.js";

export const SHARED_AGENT_TEXT =
  "Other people who can use this agent could sign in with this account. Confirm before you share it.";

export interface VaultForm {
  origin: string;
  fields: Array<{ kind: string; label?: unknown }>;
}

const fieldOf = (field: VaultForm["fields"][number]): SignInField => ({
  kind: (["password", "text", "username", "otp"].includes(field.kind)
    ? field.kind
    : "text") as SignInField["kind"],
  label: typeof field.label === "string" ? field.label : null,
});

export async function otherMembersOf(agentSlug: string, owner: string | null): Promise<number> {
  return isAuthMode() ? countOtherMembers(agentSlug, owner) : 0;
}

/** The card's offer: the viewer's accounts on exactly this site, and whether each may fill here. */
export async function vaultOffer(
  agentSlug: string,
  owner: string | null,
  site: string,
  form: VaultForm,
) {
  const accounts = await listOwnedAccountsOnSite(owner, site);
  const granted = await listGrantedAccountIds(
    agentSlug,
    accounts.map((a) => a.id),
  );
  return {
    site,
    accounts: accounts.map((a) => ({
      id: a.id,
      username: a.username,
      parts: a.parts,
      ...(a.via
        ? {
            via: {
              id: a.via.id,
              site: a.via.site,
              username: a.via.username,
              name: providerNameOf(a.via.site),
            },
          }
        : {}),
      rejected: a.rejectedAt !== null,
      fillsHere: originMayFill(a.origin, form.origin),
      granted: granted.has(a.id),
    })),
    providers: [],
    providerAccounts: [],
    identity: null,
    otherMembers: await otherMembersOf(agentSlug, owner),
    addMethod: false,
  };
}

/**
 * The values a saved account puts into the located fields, in their order: its username, and
 * each part's value where the field has that part key; fields it holds nothing for keep what the
 * user typed (a code, say).
 */
export async function accountFillValues(
  account: VaultAccount,
  form: VaultForm,
  typed: readonly string[],
): Promise<{ values: string[]; password: boolean }> {
  const saved = await readAccountValues(account.id);
  let password = false;
  const values = form.fields.map((field, i) => {
    if (field.kind === "username") return account.username;
    const key = partKeyOf(fieldOf(field));
    const value = key ? saved[key] : undefined;
    if (value !== undefined) {
      if (key === "password") password = true;
      return value;
    }
    return typed[i] ?? "";
  });
  return { values, password };
}

export async function recordCardFill(input: {
  agentSlug: string;
  accountId: string;
  sessionId: string;
  owner: string | null;
  password: boolean;
}) {
  await recordAccountUse({
    agent: input.agentSlug,
    accountId: input.accountId,
    sessionId: input.sessionId,
    userId: input.owner,
    password: input.password,
    by: "user",
  });
}

/** Gives the account to the agent when it was not yet; audited only when new. */
export async function grantFromCard(accountId: string, agentSlug: string, owner: string | null) {
  if (await grantAccount(accountId, agentSlug, owner)) {
    await logAuditEventAndWait({
      userId: owner,
      object: "browser_account",
      objectId: accountId,
      action: "assigned",
      details: { agentSlug },
    });
  }
}

/**
 * Saves what the user typed on the card to their vault and gives it to the agent. The values are
 * never logged: a failure names only the error.
 */
export async function saveAndGrant(input: {
  agentSlug: string;
  owner: string | null;
  site: string;
  form: VaultForm;
  values: readonly string[];
  username?: string;
}): Promise<{ accountId: string | null; saveError?: string }> {
  const parts: Record<string, string> = {};
  let username = input.username?.trim() ?? "";
  input.form.fields.forEach((field, i) => {
    const value = input.values[i] ?? "";
    if (field.kind === "username") {
      if (!username) username = value.trim();
      return;
    }
    const key = partKeyOf(fieldOf(field));
    if (key && value !== "") parts[key] = value;
  });
  if (username === "") return { accountId: null, saveError: "The account could not be saved" };
  let account: VaultAccount;
  try {
    const saved = await saveAccount({
      owner: input.owner,
      site: input.site,
      origin: input.form.origin,
      username,
      values: parts,
    });
    account = saved.account;
    await logAuditEventAndWait({
      userId: input.owner,
      object: "browser_account",
      objectId: account.id,
      action: saved.created ? "created" : "updated",
      details: { site: input.site },
    });
  } catch (error) {
    logger.warn("[login-request] Saving the account failed:", (error as Error)?.name ?? "Error");
    return {
      accountId: null,
      saveError:
        error instanceof VaultConflictError ? error.message : "The account could not be saved",
    };
  }
  try {
    await grantFromCard(account.id, input.agentSlug, input.owner);
  } catch (error) {
    logger.warn("[login-request] Saving the account failed:", (error as Error)?.name ?? "Error");
    return {
      accountId: account.id,
      saveError:
        "Your account was saved to your vault. Choose it on the next sign-in form to give this agent access.",
    };
  }
  return { accountId: account.id };
}
