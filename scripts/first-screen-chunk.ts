// The first screen's lazy code in one file, fetched beside the entry. The screens nearly every page
// shows load apart from the entry (they carry the dialog kit and the menus), but split as the
// bundler splits shared code they came as some fifty small files, which the browser fetches six at
// a time, and only once the entry had run. Grouped, they are one file; named in the page, it is
// fetched while the entry is.
import type { Plugin } from "vite";

export const FIRST_SCREEN_CHUNK = "first-screen";

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `from` reaches through static imports, `from` included. */
function staticallyReached(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...info.importedIds);
  }
  return seen;
}

/**
 * The code-splitting group of the first screen: the modules its lazily imported `screens` reach
 * through static imports. A group of higher priority keeps the entry's own modules in the entry;
 * what is left holds every import of its own modules but the entry's, so the group needs no
 * dependencies pulled in after it. A build of another page (the bench's floor) has no such group.
 */
export function firstScreenGroup(options: { entry: string; screens: readonly string[] }) {
  let members: Set<string> | null = null;
  return {
    name(id: string, graph: ModuleGraph): string | null {
      if (!members) {
        const missing = options.screens.filter((screen) => !graph.getModuleInfo(screen));
        if (graph.getModuleInfo(options.entry) && missing.length > 0)
          throw new Error(`the first screen's ${missing.join(", ")} is not in the build`);
        members = staticallyReached(graph, options.screens);
      }
      return members.has(id) ? FIRST_SCREEN_CHUNK : null;
    },
    debugName: FIRST_SCREEN_CHUNK,
    includeDependenciesRecursively: false,
  };
}

/** The entry's modules, kept in the entry ahead of any group that reaches them too. */
export const ENTRY_GROUP = {
  name: "entry",
  tags: ["$initial" as const],
  priority: 1,
  includeDependenciesRecursively: false,
};

/** Names the first screen's file, and the files it imports but the entry, as module preloads. */
export function preloadFirstScreen(): Plugin {
  return {
    name: "orvella-preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) =>
          output.type === "chunk" ? [output] : [],
        );
        const first = chunks.find((chunk) => chunk.name === FIRST_SCREEN_CHUNK);
        if (!first) return [];
        // The entry's own imports are in the page already.
        const entries = chunks.filter((chunk) => chunk.isEntry);
        const named = new Set(entries.flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        const files = [first.fileName, ...first.imports].filter((file) => !named.has(file));
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
