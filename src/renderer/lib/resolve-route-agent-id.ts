// The agent a route parameter names: its id, its display slug, or any name-plus-id form, so a URL
// written under an earlier name of the agent still finds it. Legacy ids match only exactly.

/** A minted agent id: exactly ten lowercase letters or digits. */
export const MINTED_AGENT_ID_RE = /^[a-z0-9]{10}$/;

interface RoutableAgent {
  slug: string;
  displaySlug?: string | null;
}

export function resolveRouteAgentId(
  param: string | null | undefined,
  agents: readonly RoutableAgent[] | null | undefined,
): string | undefined {
  if (!param) return undefined;
  const cut = param.lastIndexOf("-");
  const tail = cut >= 0 ? param.slice(cut + 1) : param;
  const trailingId = MINTED_AGENT_ID_RE.test(tail) ? tail : null;
  const found = agents?.find(
    (a) =>
      a.slug === param || a.displaySlug === param || (trailingId !== null && a.slug === trailingId),
  );
  return found ? found.slug : param;
}
