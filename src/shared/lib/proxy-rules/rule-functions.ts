// The two functions rule code may call. Their source is also what the sandbox installs in each
// isolate, so each stays self-contained: no imports, no module-level names.

export interface DomainMatchOptions {
  /** Also true sub-domains of `domain` ("mail.acme.com" for "acme.com"); default false. */
  subdomains?: boolean;
}

/** Whether a host is the domain, case-insensitively; "evilacme.com" is never "acme.com". */
export function domainMatches(
  host: unknown,
  domain: unknown,
  options?: DomainMatchOptions,
): boolean {
  if (typeof host !== "string" || typeof domain !== "string") return false;
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (h === "" || d === "") return false;
  if (h === d) return true;
  return options?.subdomains === true && h.length > d.length + 1 && h.endsWith(`.${d}`);
}

/** A finite number, or plain decimal text with an optional sign; anything else is null. */
export function toNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  if (!/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(value)) return null;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : null;
}

/** What each isolate runs before a rule: the functions above as globals. */
export function ruleFunctionsSource(): string {
  return `globalThis.domainMatches = ${domainMatches.toString()};\nglobalThis.toNumber = ${toNumber.toString()};`;
}
