// The user's saved order of agents: one definition for the sidebar, the tray and the Agents menu.

export interface OrderableAgent {
  slug: string;
  createdAt: number | string | Date;
}

const timeOf = (value: OrderableAgent["createdAt"]) => new Date(value).getTime() || 0;

/** Agents not in the saved order come first, newest first; then the saved ones in their order. */
export function applyAgentOrder<T extends OrderableAgent>(
  agents: readonly T[],
  savedOrder: readonly string[] | null | undefined,
): T[] {
  if (!savedOrder || savedOrder.length === 0) return [...agents];
  const position = new Map<string, number>();
  savedOrder.forEach((slug, i) => {
    if (!position.has(slug)) position.set(slug, i);
  });
  const fresh = agents
    .filter((a) => !position.has(a.slug))
    .sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
  const ordered = agents
    .filter((a) => position.has(a.slug))
    .sort((a, b) => (position.get(a.slug) ?? 0) - (position.get(b.slug) ?? 0));
  return [...fresh, ...ordered];
}
