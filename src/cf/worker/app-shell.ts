// The user interface on the deployment: the built assets from the Worker's static assets, and the
// app page for every other path, with the Worker's server facts inlined.
import { pageContentSecurityPolicy, pageWithFacts } from "../../api/lib/app-page.js";
import { workerServerFacts } from "./worker-facts.js";

export async function serveAppShell(request: Request, assets: Fetcher): Promise<Response> {
  const url = new URL(request.url);
  if (request.method !== "GET" && request.method !== "HEAD")
    return Response.json({ error: "Not found" }, { status: 404 });
  // A missing asset is a 404, never the page: a stale tab's lazy load fails plainly.
  if (url.pathname.startsWith("/assets/")) return assets.fetch(request);
  // The root answers the page itself; "/index.html" would be redirected to it.
  const page = await assets.fetch(new Request(new URL("/", url)));
  if (!page.ok)
    return new Response("The user interface is not built. Run: npm run build:ui", { status: 503 });
  return new Response(pageWithFacts(await page.text(), workerServerFacts()), {
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      // No dictation on the deployment: the page opens sockets to its own origin only.
      "content-security-policy": pageContentSecurityPolicy([]),
      "x-content-type-options": "nosniff",
    },
  });
}
