// An account's sealed secrets: bound to its row and site, opened only where a fill needs them.
import { logger } from "../logging/index.js";
import { type AccountSecrets, accountSecretsSchema } from "./account-documents.js";
import { openJson, sealJson, withVaultKey } from "./vault-crypto.js";
import { VaultSealError } from "./vault-errors.js";

export interface SealableRow {
  id: string;
  site: string;
  secrets?: string | null;
}

const bindingOf = (row: SealableRow) => ({
  purpose: "account-secrets" as const,
  id: row.id,
  site: row.site,
});

export function sealSecrets(secrets: AccountSecrets, row: SealableRow): Promise<string> {
  return withVaultKey(() => sealJson(secrets, bindingOf(row), accountSecretsSchema));
}

/** The row's secrets; none for an empty column (no key asked), null when they cannot be read. */
export async function openAccountSecrets(row: SealableRow): Promise<AccountSecrets | null> {
  if (!row.secrets) return { values: {} };
  const sealed = row.secrets;
  try {
    return await withVaultKey(() => openJson(sealed, bindingOf(row), accountSecretsSchema));
  } catch (error) {
    if (!(error instanceof VaultSealError)) throw error;
    logger.warn(
      `[browser-vault] The saved parts of account ${row.id} could not be read: ${error.message}`,
    );
    return null;
  }
}

/** Secrets with nothing in them are stored as no column at all. */
export function holdsNothing(secrets: AccountSecrets): boolean {
  return (
    Object.keys(secrets.values).length === 0 &&
    !secrets.totp &&
    (secrets.passkeys?.length ?? 0) === 0
  );
}
