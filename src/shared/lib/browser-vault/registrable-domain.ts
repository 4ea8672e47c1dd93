// Which sites share cookies: the registrable domain by the public suffix list, and the sign-in
// providers whose accounts other sites sign in through.
import { getDomain } from "tldts";

export interface SignInProvider {
  id: string;
  name: string;
  /** The provider's own sign-in site. */
  site: string;
}

export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = [
  { id: "google", name: "Google", site: "accounts.google.com" },
  { id: "microsoft", name: "Microsoft", site: "login.microsoftonline.com" },
  { id: "apple", name: "Apple", site: "appleid.apple.com" },
  { id: "github", name: "GitHub", site: "github.com" },
];

const hostOf = (site: string) => site.toLowerCase().replace(/:\d+$/, "");

/** The registrable domain of a site; a host the list does not know stands for itself. */
export function registrableDomain(site: string): string {
  const host = hostOf(site);
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

export function shareCookies(a: string, b: string): boolean {
  return registrableDomain(a) === registrableDomain(b);
}

/** The provider whose sign-in lives on the site's registrable domain, if any. */
export function signInProviderOf(site: string): SignInProvider | null {
  const domain = registrableDomain(site);
  return SIGN_IN_PROVIDERS.find((p) => registrableDomain(p.site) === domain) ?? null;
}

/** A provider's display name from its site, for the accounts list. */
export function providerNameOf(site: string): string {
  return signInProviderOf(site)?.name ?? hostOf(site);
}
