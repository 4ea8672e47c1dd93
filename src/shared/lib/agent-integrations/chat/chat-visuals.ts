// Draws a reply's visuals as PNG images inside the agent's container, under the send's deadline:
// HTML fences run only in the container's browser, and workspace images are read only from the
// agent's workspace.
import { type ChatRuntime, chatRuntime, type RenderShot } from "./chat-runtime.js";
import type { ChatVisual } from "./chat-segments.js";

export const VIEWPORT = { width: 800, height: 600 } as const;
export const MERMAID_THEME = { theme: "default" } as const;
/** Where the container inserts a converted diagram or formula in `FITTED_PAGE`. */
export const CONVERTED = "<!--converted-->";
export const WORKSPACE_IMAGE_LIMIT = 10 * 1024 * 1024;

/** A visual that could not be drawn or sent in time: it goes out as its source, unreported. */
export class NoImageError extends Error {
  constructor(message = "No image") {
    super(message);
    this.name = "NoImageError";
  }
}

export function htmlPreviewBodyStyle(fontFamily: string): string {
  return [
    "html, body { height: auto !important; min-height: 0 !important; }",
    `body { display: flow-root; position: relative; margin: 0; background: transparent; color: #1f2328; font: 14px/1.7142857 ${fontFamily}; }`,
  ].join("\n");
}

const FONT = "system-ui, -apple-system, 'Segoe UI', sans-serif";

export const FITTED_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>${htmlPreviewBodyStyle(FONT)}
#visual { display: inline-block; padding: 12px; }</style></head><body><div id="visual">${CONVERTED}</div></body></html>`;

function htmlPage(source: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${htmlPreviewBodyStyle(FONT)}</style></head><body>${source}</body></html>`;
}

/** The render request of a fence. */
export function fencePage(fence: "mermaid" | "math" | "html", body: string): RenderShot {
  const base = {
    viewport: { ...VIEWPORT },
    deviceScaleFactor: 2,
    colorScheme: "light" as const,
    fit: true,
  };
  if (fence === "html") return { ...base, html: htmlPage(body), scripts: true };
  return {
    ...base,
    html: FITTED_PAGE,
    scripts: false,
    convert: {
      kind: fence,
      source: body,
      at: CONVERTED,
      options:
        fence === "mermaid" ? { ...MERMAID_THEME } : { displayMode: true, throwOnError: true },
    },
  };
}

export interface DrawnVisual {
  data: Uint8Array;
  filename: string;
  alt?: string;
}

export async function drawVisual(
  visual: ChatVisual,
  agentSlug: string,
  deadline: number,
  options: { runtime?: ChatRuntime | null; now?: () => number } = {},
): Promise<DrawnVisual> {
  const runtime = options.runtime === undefined ? chatRuntime() : options.runtime;
  const now = options.now ?? Date.now;
  if (!runtime) throw new NoImageError("Chat output is not set up");
  if (visual.kind === "image") {
    const data = await runtime.readWorkspaceFile(agentSlug, visual.path, WORKSPACE_IMAGE_LIMIT);
    return {
      data,
      filename: visual.path.split("/").pop() || "image.png",
      alt: visual.alt || undefined,
    };
  }
  const left = deadline - now();
  if (left <= 0) throw new NoImageError("The deadline has passed");
  const signal = AbortSignal.timeout(left);
  let png: Uint8Array | null;
  try {
    png = await runtime.render(agentSlug, fencePage(visual.fence, visual.body), signal);
  } catch (error) {
    if (signal.aborted) throw new NoImageError("The render ran past the deadline");
    throw error;
  }
  if (!png) throw new NoImageError("The agent's container is not running");
  if (png.byteLength === 0) throw new NoImageError("The render gave no image");
  return { data: png, filename: `${visual.fence}.png` };
}
