// The route decoded into the selected agent and the kind of view it shows.
export type AppView =
  | { kind: "session"; id: string }
  | { kind: "dashboard"; slug: string }
  | { kind: "new-session" }
  | { kind: "agent-home" }
  | { kind: "agent-page"; page: string }
  | { kind: "settings"; tab: string | null }
  | { kind: "home" }
  | { kind: "page"; path: string };

export interface AppLocation {
  selectedAgentSlug: string | null;
  view: AppView;
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is kept so that a
 * bad URL still decodes to some view.
 */
const segment = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

export function decodeAppLocation(pathname: string): AppLocation {
  // Splitting comes before decoding, so an encoded slash stays inside its segment: "/agents/a%2Fb"
  // gives the slug "a/b". Empty parts are dropped, which makes a trailing slash harmless.
  const parts = pathname.split("/").filter(Boolean).map(segment);
  if (parts[0] === "agents" && parts[1]) {
    const slug = parts[1];
    const [page, id] = parts.slice(2);
    // Order matters: "new" must be tested before the general session case or it would be read as a
    // session id. "sessions" without an id falls through to an agent page.
    const view: AppView =
      page === undefined
        ? { kind: "agent-home" }
        : page === "sessions" && id === "new"
          ? { kind: "new-session" }
          : page === "sessions" && id
            ? { kind: "session", id }
            : page === "dashboards" && id
              ? { kind: "dashboard", slug: id }
              : { kind: "agent-page", page };
    return { selectedAgentSlug: slug, view };
  }
  if (parts.length === 0) return { selectedAgentSlug: null, view: { kind: "home" } };
  if (parts[0] === "settings") {
    return { selectedAgentSlug: null, view: { kind: "settings", tab: parts[1] ?? null } };
  }
  // A bare "/agents" also ends here, as the page "/agents" with no agent selected.
  return { selectedAgentSlug: null, view: { kind: "page", path: `/${parts.join("/")}` } };
}
