// A widget's snapshot as the host serves it to a frame: the colour schemes a document can be
// wrapped for, the wrapper, and the content security policy every widget document is sent with.

export const WIDGET_SCHEMES = ["light", "dark"] as const;

export type WidgetScheme = (typeof WIDGET_SCHEMES)[number];

/**
 * Widget HTML is written by the agent, so it gets no script, no network and no form, and is
 * sandboxed as an opaque origin even when opened outside the home page's frame.
 */
export const WIDGET_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  "sandbox",
].join("; ");

export function isWidgetScheme(value: unknown): value is WidgetScheme {
  return typeof value === "string" && (WIDGET_SCHEMES as readonly string[]).includes(value);
}

/** The snapshot inside a document that renders it in the scheme; anything else: as stored. */
export function widgetDocument(html: string, scheme: string | undefined): string {
  if (!isWidgetScheme(scheme)) return html;
  return [
    "<!doctype html>",
    `<html data-scheme="${scheme}" class="${scheme}" style="color-scheme: ${scheme}">`,
    `<head><meta charset="utf-8"><meta name="color-scheme" content="${scheme}">`,
    "<style>html,body{margin:0;background:transparent}</style></head>",
    `<body>${html}</body>`,
    "</html>",
  ].join("\n");
}
