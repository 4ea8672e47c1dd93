// The first files of a new dashboard: a Bun server on $PORT serving its page, with relative
// addresses only, so it works under the public path the host serves it at.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const DASHBOARD_FRAMEWORKS = ["plain", "react"] as const;
export type DashboardFramework = (typeof DASHBOARD_FRAMEWORKS)[number];

export interface ScaffoldInput {
  slug: string;
  name: string;
  description: string;
  framework: DashboardFramework;
}

/**
 * Written verbatim as server.ts. Importing index.html makes Bun bundle the page together with the
 * script it references, so app.tsx needs no build step of its own. The routes carry no public
 * prefix, which matches the "stripped" mode declared in the scaffolded package.json.
 */
const SERVER = `// Serves the dashboard on $PORT. Keep every address in the page relative: the app serves it
// under a path of its own.
import index from "./index.html";

Bun.serve({
  port: Number(process.env.PORT ?? 3000),
  hostname: process.env.HOST ?? "127.0.0.1",
  routes: {
    "/": index,
    "/api/health": () => Response.json({ ok: true, at: new Date().toISOString() }),
  },
  fetch() {
    return new Response("Not found", { status: 404 });
  },
});
`;

function page(name: string, script: string): string {
  // Escapes the name for both the title and the heading: `A&B` becomes `A&#38;B`.
  const title = name.replace(/[<>&"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"><h1>${title}</h1><p id="status">Loading…</p></div>
    <script type="module" src="${script}"></script>
  </body>
</html>
`;
}

const PLAIN_APP = `// Relative address: resolves under the dashboard's own path.
const status = document.getElementById("status");
fetch("api/health")
  .then((response) => response.json())
  .then((body) => { status.textContent = "Server time: " + body.at; })
  .catch((error) => { status.textContent = "Failed: " + error.message; });
`;

/**
 * React replaces what `page` put inside `#root`, so the static heading and loading line disappear
 * at the first render.
 */
const REACT_APP = `import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

function App() {
  const [at, setAt] = useState<string | null>(null);
  useEffect(() => {
    // Relative address: resolves under the dashboard's own path.
    fetch("api/health").then((r) => r.json()).then((body) => setAt(body.at));
  }, []);
  return <p>{at ? "Server time: " + at : "Loading…"}</p>;
}

createRoot(document.getElementById("root")!).render(<App />);
`;

/** Writes the scaffold; a folder that already has a package.json keeps its files. */
export async function scaffoldDashboard(dir: string, input: ScaffoldInput): Promise<void> {
  await mkdir(dir, { recursive: true });
  // Any failure of `stat` counts as "no package.json".
  const exists = await stat(join(dir, "package.json")).then(
    () => true,
    () => false,
  );
  // Only package.json decides: in a folder without one, the writes below replace files of the same
  // names.
  if (exists) return;
  const react = input.framework === "react";
  // The dependencies key is added for React alone, so `declaresDependencies` is false for a plain
  // scaffold and true for a React one.
  const pkg = {
    name: input.name,
    description: input.description,
    private: true,
    type: "module",
    scripts: { start: "bun server.ts" },
    orvella: { upstreamPath: "stripped" },
    ...(react ? { dependencies: { react: "^19.0.0", "react-dom": "^19.0.0" } } : {}),
  };
  await writeFile(join(dir, "package.json"), `${JSON.stringify(pkg, null, 2)}\n`);
  await writeFile(join(dir, "server.ts"), SERVER);
  // The script address here and the file name below depend on the same flag and must stay in step,
  // or the page would reference a file that was not written.
  await writeFile(join(dir, "index.html"), page(input.name, react ? "./app.tsx" : "./app.js"));
  await writeFile(join(dir, react ? "app.tsx" : "app.js"), react ? REACT_APP : PLAIN_APP);
}
