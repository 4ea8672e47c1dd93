// The first screen's lazy code in two files, fetched beside the entry. The screens nearly every
// page shows load apart from the entry (they carry the dialog kit and the menus), but split as the
// bundler splits shared code they came as some fifty small files, which the browser fetches six at
// a time, and only once the entry had run. Grouped, they are the screens' own code and the
// packages they call; named in the page, both are fetched while the entry is. The groups that shape
// the rest of the first load, the entry's and the libraries' file, are here beside them.
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

export const FIRST_SCREEN_CHUNK = "first-screen";
/**
 * The first screen's packages but its icons and schemas, in a second file: the browser parses each
 * file on a thread of its own, and the two halves are of about one size.
 */
export const FIRST_SCREEN_KIT_CHUNK = "first-screen-kit";
const DRAWN_WITH = /\/node_modules\/(lucide-react|zod)\//;
const inKit = (id: string) => id.includes("/node_modules/") && !DRAWN_WITH.test(id);

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; exports?: readonly string[]; code?: string | null } | null;
}

const COMMENTS = /\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;
const RE_EXPORTS =
  /export\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s*from\s*["'][^"']+["']\s*;?/g;
const NAMED = /(import|export)\s+(type\s+)?(\*\s+as\s+\w+|\*|\{[^}]*\})\s*from\s*["']([^"']+)["']/g;

/** An index that only passes other modules' names on. */
function isBarrel(code: string): boolean {
  const bare = code.replace(COMMENTS, "");
  return /\bfrom\b/.test(bare) && bare.replace(RE_EXPORTS, "").trim() === "";
}

/** `{ a, type B, c as d }` → the names as the importing side sees them, with what they stand for. */
function bindings(list: string): Array<{ local: string; imported: string }> {
  return list
    .replace(/[{}]/g, "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith("type "))
    .map((part) => {
      const [imported, local = imported] = part.split(/\s+as\s+/) as [string, string?];
      return { local, imported };
    });
}

/** Whether `specifier`, written in `importer`, names the module `id`. */
function names(specifier: string, importer: string, id: string): boolean {
  const stem = (path: string) => path.replace(/\.[cm]?[jt]sx?$/, "");
  if (specifier.startsWith(".")) return stem(resolve(dirname(importer), specifier)) === stem(id);
  return id.includes(`/node_modules/${specifier}/`);
}

/**
 * The names `code` takes from the module `from`; null when it takes the whole namespace, or when no
 * statement could be matched to it (then all of it counts, as for any other import).
 */
function namesTaken(code: string, importer: string, from: string): Set<string> | null {
  let taken: Set<string> | null = null;
  for (const [, , typeOnly, what = "", specifier = ""] of code.matchAll(NAMED)) {
    if (typeOnly || !names(specifier, importer, from)) continue;
    if (what.startsWith("*")) return null;
    taken ??= new Set();
    for (const { imported } of bindings(what)) taken.add(imported);
  }
  return taken;
}

/**
 * Every module `from` reaches through static imports, `from` included. Through an index of
 * re-exports only the modules giving the names taken from it count: the index names every module
 * of its area, and claiming all would run schemas and components the first screen never uses.
 */
function staticallyReached(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  // Per index: the names wanted of it so far, by what they are called in the module giving them.
  const wanted = new Map<string, Set<string> | null>();
  const take = (index: string, code: string, taken: Set<string> | null) => {
    seen.add(index);
    const had = wanted.get(index);
    if (had === null) return;
    const fresh = taken === null ? null : [...taken].filter((name) => !had?.has(name));
    if (fresh?.length === 0) return;
    wanted.set(index, fresh === null ? null : new Set([...(had ?? []), ...fresh]));
    // What each re-export stands for in the module it comes from.
    const origin = new Map<string, string>();
    for (const [, , , what = ""] of code.matchAll(NAMED))
      if (what.startsWith("{"))
        for (const { local, imported } of bindings(what)) origin.set(local, imported);
    const sought = fresh?.map((name) => origin.get(name) ?? name);
    for (const id of graph.getModuleInfo(index)?.importedIds ?? []) {
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      const exported = info.exports ?? ["*"];
      const gives = sought?.filter((name) => exported.includes(name) || exported.includes("*"));
      if (gives?.length === 0) continue;
      if (info.code && isBarrel(info.code)) take(id, info.code, gives ? new Set(gives) : null);
      else queue.push(id);
    }
  };
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    for (const next of info.importedIds) {
      const target = graph.getModuleInfo(next);
      if (target?.code && isBarrel(target.code) && info.code)
        take(next, target.code, namesTaken(info.code, id, next));
      else queue.push(next);
    }
  }
  return seen;
}

/**
 * The code-splitting group of the first screen: the modules its lazily imported `screens` reach
 * through static imports, in its two files. A group of higher priority keeps the entry's own
 * modules in the entry; what is left holds every import of its own modules but the entry's, so the
 * group needs no dependencies pulled in after it. A build of another page (the bench's floor) has
 * no such group.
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
      if (!members.has(id)) return null;
      return inKit(id) ? FIRST_SCREEN_KIT_CHUNK : FIRST_SCREEN_CHUNK;
    },
    debugName: FIRST_SCREEN_CHUNK,
    includeDependenciesRecursively: false,
  };
}

/**
 * The libraries any page of this stack loads first (React, the router, the query cache), in a file
 * of their own: the browser parses each file on a thread of its own, so this one is parsed beside
 * the app's own code instead of ahead of it.
 */
export const STACK_GROUP = {
  name: "stack",
  test: /\/node_modules\/(react|react-dom|scheduler|use-sync-external-store|@tanstack\/[^/]+)\//,
  tags: ["$initial" as const],
  priority: 2,
  includeDependenciesRecursively: false,
};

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
