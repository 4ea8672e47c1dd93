// The mock agent's markdown reply: a live HTML preview, a diagram, a workspace chart, an image
// that climbs out of the workspace, and a script link, for the browser suites.

// A 4×4 PNG in the accent blue.
export const CHART_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAGklEQVR4AWNUTX79nwEJMDGgASYGNMDEgAYAn/QCemibsNAAAAAASUVORK5CYII=",
  "base64",
);

export const MARKDOWN_FIXTURE = [
  "Here is your spend:",
  "",
  "```html",
  '<div id="total" style="padding:8px;border:1px solid var(--color-muted)"><b>Total:</b> $42</div>',
  "```",
  "",
  "```mermaid",
  "graph TD",
  "  A[Plan] --> B[Spend]",
  "```",
  "",
  "```math",
  "E = mc^2",
  "```",
  "",
  "```mermaid",
  "this is not a diagram ((",
  "```",
  "",
  "![Chart](/workspace/chart.png)",
  "",
  "![Secrets](/workspace/../secrets.png)",
  "",
  "[Click me](javascript:alert(1)) and [the docs](https://example.com/docs).",
  "",
  '<img src="x" onerror="window.__rawHtmlRan=true">',
  "",
  "| Item | Cost |",
  "| --- | --- |",
  "| Coffee | $4 |",
].join("\n");
