// One line that says how a saved login signs in: through a provider, or the parts it holds, then
// its extra methods.
import type { BrowserAccount } from "../../shared/lib/types/index.js";

/**
 * A "text:" key loses its prefix, so "text:pin" reads "pin"; any other key is shown whole.
 */
function partName(key: string): string {
  if (key === "password") return "password";
  return key.startsWith("text:") ? key.slice("text:".length) : key;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A provider takes precedence: with via set, the account's own parts are not named. Without it, a
 * password and a passkey give "Password, passkey", since only the first letter of the joined line
 * is raised.
 */
export function describeAccount(
  account: Pick<BrowserAccount, "parts" | "via" | "signInMethods" | "rejectedAt">,
): string {
  const methods = [
    ...(account.signInMethods.passkeys.length > 0 ? ["passkey"] : []),
    ...(account.signInMethods.authenticator ? ["authenticator app"] : []),
  ];
  let text: string;
  if (account.via) {
    text = [`Signs in with ${account.via.providerName} (${account.via.username})`, ...methods].join(
      ", ",
    );
  } else {
    const named = [...account.parts.map(partName), ...methods];
    // Reached with neither parts nor extra methods, where the list would otherwise be an empty
    // text.
    text = named.length > 0 ? capitalised(named.join(", ")) : "Username only";
  }
  return account.rejectedAt ? `${text} · rejected by the site` : text;
}

export function agentCountText(count: number): string {
  if (count === 0) return "No agent";
  return count === 1 ? "1 agent" : `${count} agents`;
}
