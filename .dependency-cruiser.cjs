/** Import boundaries between the three programs and the host's layers, and no import circles. */

/**
 * Folders of one program stacked top to bottom: a folder imports only those below it, so the
 * folders never form a circle even where the modules do not. An entry may be a list of folders
 * side by side: they share a level and none imports another. Files matching `outside` stand
 * apart from the stack, neither bound by it nor binding others.
 */
function layers(name, base, order, outside) {
  // A folder given on its own becomes a list of one, so "runner" turns into ["runner"] and the
  // code below can treat each level as a list. Order matters: index 0 is the top of the stack, and
  // a larger index lies further down.
  const levels = order.map((level) => (Array.isArray(level) ? level : [level]));
  // Text for the rule's message only; no matching depends on it. For src/api it reads "routes >
  // middleware > lib", and folders sharing a level are joined with a bar, as in
  // "sessions|browser".
  const shown = levels.map((level) => level.join("|")).join(" > ");
  // The result is one flat list with a rule per folder rather than per level, because folders side
  // by side forbid different neighbours. Rules from one call share the same `name`, so a report
  // tells them apart by the comment, which names the folder.
  return levels.flatMap((level, i) =>
    level.flatMap((folder) => {
      // The folders this one must not import: those of the levels before it, then its neighbours
      // on the same level. For "sessions" in the container's stack, at i = 2, that gives server,
      // tools, workspace-server, artifacts and browser. The folder itself is filtered out, since
      // otherwise its own files could not import each other.
      const above = [...levels.slice(0, i).flat(), ...level.filter((other) => other !== folder)];
      // A folder alone on the top level, such as "router" or "webhook-triggers", has nothing above
      // or beside it and needs no rule. "server" is on a top level too, but it has neighbours, so
      // it still gets a rule that forbids them.
      if (above.length === 0) return [];
      // Folder names go into the patterns unescaped, so a name holding a regex character would be
      // read as pattern syntax. The closing slash makes a whole folder name match: "proxy" does
      // not catch "proxy-rules". It also leaves files lying directly in `base`, such as main.ts,
      // unbound. `outside` is set on both ends, so a matching file may import upwards and may also
      // be imported from below; without it, neither end carries a pathNot.
      return [
        {
          name,
          comment: `In ${base} the folders stack as ${shown}: ${folder}/ never imports one above it or beside it.`,
          severity: "error",
          from: { path: `^${base}/${folder}/`, ...(outside ? { pathNot: outside } : {}) },
          to: { path: `^${base}/(${above.join("|")})/`, ...(outside ? { pathNot: outside } : {}) },
        },
      ];
    }),
  );
}

/** The agent server's folders, top to bottom; main.ts composes the top ones. */
const CONTAINER_LAYERS = [
  ["server", "tools", "workspace-server"],
  "artifacts",
  ["sessions", "browser"],
  ["env", "file-hooks", "hints", "inputs", "volumes", "llm-proxy"],
  "runner",
  "prompt",
  ["secrets", "files", "host-api", "host-env"],
  ["http", "logging"],
  "protocol",
];

/**
 * The host's areas under src/shared/lib, top to bottom; the API and start-up code compose the
 * top ones. Each area's tables (schema.ts) and settings slice (settings-schema.ts) sit below every
 * area, under rules of their own, since a foreign key or the settings document spans areas.
 */
const HOST_LAYERS = [
  "webhook-triggers",
  "x-agent",
  ["request-logs", "connection-catalog", "auto-delete"],
  "proxy-rules",
  "platform-attribution",
  "platform-auth",
  ["data-migrations", "auth", "voice", "web-provider", "media", "proxy", "browser-vault"],
  "mcp-server",
  "agent-integrations",
  "agent-actor",
  ["container", "analytics"],
  "scheduler",
  [
    "llm-provider",
    "account-providers",
    "drives",
    "mcp",
    "todos",
    "audit-log",
    "blob-store",
    "metrics",
    "tools",
    "webhook-relay",
  ],
  ["config", "notifications", "address-guard"],
  ["keys", "app-records", "background-work", "app-state"],
  "db",
  "utils",
  ["error-reporting", "agent-runtime-errors"],
  ["logging", "types"],
];
/**
 * Matches files named exactly schema.ts or settings-schema.ts, at any depth, and is passed as
 * `outside` for the host's stack. The leading slash anchors the start of the file name, so a file
 * called user-schema.ts stays bound by its folder's level. The doubled backslash is needed because
 * this is a string: the pattern receives an escaped dot.
 */
const HOST_SLICES = "/(settings-)?schema\\.ts$";

// The generated rules know only listed folders. The two "layered" rules close that gap: with an
// empty `to`, any import made from an unlisted folder is an error, so a new folder must first be
// added to HOST_LAYERS or CONTAINER_LAYERS. In the index rules, $1 stands for the folder captured
// by the `from` path, which lets an area import its own files freely. `reachable` rules look
// through chains of imports, not just direct ones. `tsPreCompilationDeps` keeps type-only imports
// visible, which the circle rule relies on.
module.exports = {
  forbidden: [
    ...layers("renderer-layers", "src/renderer", [
      "router",
      "components",
      "hooks",
      "context",
      "lib",
    ]),
    ...layers("api-layers", "src/api", ["routes", "middleware", "lib"]),
    ...layers("desktop-layers", "src/main", ["bridge", "window"]),
    ...layers("container-layers", "agent-container/src", CONTAINER_LAYERS),
    ...layers("host-layers", "src/shared/lib", HOST_LAYERS, HOST_SLICES),
    {
      name: "host-areas-layered",
      comment:
        "Every area of the host has its place in the host's layers, so a new one cannot close a circle unseen.",
      severity: "error",
      from: {
        path: "^src/shared/lib/[^/]+/",
        pathNot: `^src/shared/lib/(${HOST_LAYERS.flat().join("|")})/`,
      },
      to: {},
    },
    {
      name: "worker-code-apart",
      comment:
        "The Cloudflare deployment's code (src/cf) stays out of the desktop host, its server and the interface.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/cf/" },
      to: { path: "^src/cf/" },
    },
    {
      name: "worker-without-host-shell",
      comment:
        "The Worker runs the host's services, not the desktop start-up, the interface or the file database driver.",
      severity: "error",
      from: { path: "^src/cf/" },
      to: {
        path: ["^src/main/", "^src/renderer/", "^src/shared/lib/db/file-driver\\.ts$"],
      },
    },
    {
      name: "container-folders-layered",
      comment:
        "Every folder of the agent server has its place in the container's layers, so a new one cannot close a circle unseen.",
      severity: "error",
      from: {
        path: "^agent-container/src/[^/]+/",
        pathNot: `^agent-container/src/(${CONTAINER_LAYERS.flat().join("|")})/`,
      },
      to: {},
    },
    {
      name: "no-circular",
      comment:
        "No module reaches itself again through its imports, type-only ones included: a circle makes load order decide what a module sees.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "renderer-only-renderer",
      comment:
        "The user interface imports only itself, the shared tool registry and pure shared types.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: {
        pathNot: [
          "^src/renderer/",
          "^src/shared/lib/tools/",
          "^src/shared/lib/types/",
          "^agent-container/src/protocol/",
          "^node_modules/",
        ],
      },
    },
    {
      name: "tools-without-ui",
      comment:
        "The tool registry is loaded by the host too: it never reaches the UI framework or an icon set.",
      severity: "error",
      from: { path: "^src/shared/lib/tools/" },
      to: {
        path: "(^src/renderer/|node_modules/(react|react-dom|scheduler|lucide-react|@radix-ui/[^/]+|react-icons)/)",
        reachable: true,
      },
    },
    {
      name: "renderer-no-node",
      comment: "The user interface runs in a web view: no node: modules.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "container-no-host",
      comment:
        "The in-container server and its test doubles never import host code; shared shapes live in its protocol folder.",
      severity: "error",
      from: { path: "^agent-container/(src|test)/" },
      to: { path: "^src/" },
    },
    {
      name: "protocol-dependency-free",
      comment:
        "The protocol folder is imported by both programs, so it depends on nothing else but zod, which checks frames at the socket edge.",
      severity: "error",
      from: { path: "^agent-container/src/protocol/" },
      to: { pathNot: ["^agent-container/src/protocol/", "^node_modules/zod/"] },
    },
    {
      name: "sign-in-library-loaded-lazily",
      comment:
        "The host imports the sign-in library's values with import() when auth is first needed (auth/better-auth-modules.ts): a static value import evaluates the whole library at every start.",
      severity: "error",
      from: { path: "^src/(shared|api|main)/" },
      to: {
        path: "node_modules/(better-auth|@better-auth/[^/]+)/",
        dependencyTypesNot: ["type-only", "type-import", "dynamic-import"],
      },
    },
    {
      name: "services-not-api-or-main",
      comment: "Host services never import the HTTP API or the start-up code.",
      severity: "error",
      from: { path: "^src/shared/lib/" },
      to: { path: "^src/(api|main)/" },
    },
    {
      name: "tables-only-tables",
      comment:
        "Table files (schema.ts) are a bottom layer: they import only drizzle and other table files, so a foreign key to another area's table does not load that area.",
      severity: "error",
      from: { path: "^src/shared/lib/.+/schema\\.ts$" },
      to: { pathNot: ["^node_modules/drizzle-orm/", "^src/shared/lib/.+/schema\\.ts$"] },
    },
    {
      name: "settings-slices-below-settings",
      comment:
        "An area's part of the settings document (settings-schema.ts) is composed by the settings service, so it never loads that service.",
      severity: "error",
      from: { path: "^src/shared/lib/[^/]+/settings-schema\\.ts$" },
      to: { path: "^src/shared/lib/config/", reachable: true },
    },
    {
      name: "area-through-index",
      comment:
        "One area reaches another only through that area's index.ts (a table file may name another area's table file).",
      severity: "error",
      from: {
        path: "^src/shared/lib/([^/]+)/",
        pathNot: ["/schema\\.ts$", "^src/shared/lib/config/"],
      },
      to: {
        path: "^src/shared/lib/([^/]+)/.+",
        pathNot: ["^src/shared/lib/$1/", "^src/shared/lib/[^/]+/index\\.ts$"],
      },
    },
    {
      name: "agent-actor-parts-through-index",
      comment:
        "The parts of the agent actor meet as areas do: one part reaches another only through that part's index.ts.",
      severity: "error",
      from: { path: "^src/shared/lib/agent-actor/([^/]+)/" },
      to: {
        path: "^src/shared/lib/agent-actor/[^/]+/.+",
        pathNot: [
          "^src/shared/lib/agent-actor/$1/",
          "^src/shared/lib/agent-actor/[^/]+/index\\.ts$",
        ],
      },
    },
    {
      name: "settings-through-index-or-slice",
      comment:
        "The settings service reaches another area through its index.ts, or through its settings-schema.ts to compose that area's part of the document.",
      severity: "error",
      from: { path: "^src/shared/lib/config/" },
      to: {
        path: "^src/shared/lib/[^/]+/.+",
        pathNot: [
          "^src/shared/lib/config/",
          "^src/shared/lib/[^/]+/index\\.ts$",
          "^src/shared/lib/[^/]+/settings-schema\\.ts$",
        ],
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
