// Where a link inside a memory leads: to another listed memory (by its path, or relative to the
// current memory's folder), nowhere at all for any other address with a scheme, else plain text.

export type MemoryLinkTarget =
  { kind: "memory"; path: string } | { kind: "drop" } | { kind: "text" };

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function normalise(path: string): string | null {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out.join("/");
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function resolveMemoryLink(
  href: string | undefined,
  currentPath: string,
  listed: ReadonlySet<string>,
): MemoryLinkTarget {
  if (!href) return { kind: "text" };
  if (SCHEME.test(href.trim())) return { kind: "drop" };
  const target = decoded(href.trim().replace(/[?#].*$/, ""));
  const folder = currentPath.includes("/")
    ? currentPath.slice(0, currentPath.lastIndexOf("/"))
    : "";
  for (const candidate of [normalise(target), normalise(folder ? `${folder}/${target}` : target)]) {
    if (candidate && listed.has(candidate)) return { kind: "memory", path: candidate };
  }
  return { kind: "text" };
}
