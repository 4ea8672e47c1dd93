// A page of components no screen shows yet, served in the host's own origin: the entry is bundled
// with esbuild and answered through the browser's routing, with the host's built stylesheet, so
// its /api calls reach the real host.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { BrowserContext } from "playwright-core";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const bundles = new Map<string, string>();

async function bundle(entry: string): Promise<string> {
  const cached = bundles.get(entry);
  if (cached) return cached;
  const result = await build({
    entryPoints: [`${ROOT}/${entry}`],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    target: "es2022",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  bundles.set(entry, code);
  return code;
}

/** Serves `entry` (a path from the repository root) at `<origin>/__fixture/<name>` in the context. */
export async function routeFixturePage(
  context: BrowserContext,
  origin: string,
  name: string,
  entry: string,
): Promise<string> {
  const code = await bundle(entry);
  const index = await (await fetch(`${origin}/`)).text();
  const css = /href="(\/assets\/[^"]+\.css)"/.exec(index)?.[1];
  const html = `<!doctype html><html><head><meta charset="utf-8">${
    css ? `<link rel="stylesheet" href="${css}">` : ""
  }</head><body class="bg-background text-foreground"><div id="root"></div><script type="module" src="/__fixture/${name}.js"></script></body></html>`;
  await context.route(`${origin}/__fixture/${name}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: html }),
  );
  await context.route(`${origin}/__fixture/${name}.js`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: code }),
  );
  return `${origin}/__fixture/${name}`;
}
