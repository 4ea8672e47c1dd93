// Finding a service in an agent's connection catalog by a term, best matches first.
import type { ConnectionService } from "./agent-connection-catalog.js";

function textsOf(service: ConnectionService): string[] {
  return [
    service.service,
    service.displayName,
    service.category,
    service.description,
    ...service.accounts.flatMap((a) => [a.toolkit, a.displayName, a.description, a.category]),
    ...service.mcps.flatMap((m) => [m.slug, m.displayName, m.description, m.category]),
    ...service.integrations.flatMap((i) => [i.provider, i.name]),
  ];
}

/** 0: the id or name is the term; 1: one of them holds it; 2: another text holds it. */
function rankOf(service: ConnectionService, term: string): number {
  const id = service.service.toLowerCase();
  const name = service.displayName.toLowerCase();
  if (id === term || name === term) return 0;
  if (id.includes(term) || name.includes(term)) return 1;
  return 2;
}

/** The matching services; ties keep the catalog's order. `term` is trimmed and lower-cased here. */
export function searchConnectionCatalog(
  catalog: readonly ConnectionService[],
  term: string,
): ConnectionService[] {
  const wanted = term.trim().toLowerCase();
  return catalog
    .map((service, order) => ({ service, order }))
    .filter(({ service }) => textsOf(service).some((text) => text.toLowerCase().includes(wanted)))
    .map(({ service, order }) => ({ service, order, rank: rankOf(service, wanted) }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .map(({ service }) => service);
}
