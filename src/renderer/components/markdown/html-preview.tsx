// A settled HTML fence drawn live in a frame that may run scripts and nothing else. Its document
// opens with a policy that denies every source, then the app's theme, then the fence.
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import {
  HTML_BLOCK_HEIGHT_MESSAGE,
  HTML_PREVIEW_REPORTER,
} from "../../../shared/lib/types/index.js";

export const HTML_PREVIEW_START_HEIGHT = 160;
export const HTML_PREVIEW_MAX_HEIGHT = 1200;

export const HTML_PREVIEW_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:";

const THEME_TOKENS = [
  "--color-background",
  "--color-foreground",
  "--color-muted",
  "--color-accent",
  "--color-border",
  "--color-ring",
];

/** The app's look inside a preview: its colour tokens now, and the body rules shared with the host's renderings. */
export function themeStyle(root: Element = document.documentElement): string {
  const computed = getComputedStyle(root);
  const tokens = THEME_TOKENS.map((name) => [name, computed.getPropertyValue(name).trim()])
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}: ${value};`)
    .join(" ");
  const font =
    computed.getPropertyValue("font-family").trim() || "ui-sans-serif, system-ui, sans-serif";
  return [
    `:root { ${tokens} overflow: hidden; scrollbar-width: thin; }`,
    "html, body { height: auto !important; min-height: 0 !important; }",
    `body { display: flow-root; position: relative; margin: 0; background: transparent; color: var(--color-foreground); font-size: 14px; line-height: 1.7142857; font-family: ${font}; }`,
    ":focus-visible { outline: 2px solid var(--color-ring, var(--color-accent)); outline-offset: 2px; }",
  ].join("\n");
}

export function previewDocument(source: string, theme: string): string {
  return [
    "<!DOCTYPE html>",
    `<meta http-equiv="Content-Security-Policy" content="${HTML_PREVIEW_POLICY}">`,
    `<style>${theme.replace(/<\//g, "<\\/")}</style>`,
    `<script>${HTML_PREVIEW_REPORTER}</script>`,
    source,
  ].join("\n");
}

interface HeightReport {
  type: string;
  height: unknown;
  followsFrame?: unknown;
}

export function HtmlPreview(props: { source: string; fallback: ReactNode }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  const [height, setHeight] = useState(HTML_PREVIEW_START_HEIGHT);
  const [navigated, setNavigated] = useState(false);
  const srcDoc = useMemo(() => previewDocument(props.source, themeStyle()), [props.source]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Only this frame's own window may size it.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as HeightReport | null;
      if (!data || typeof data !== "object" || data.type !== HTML_BLOCK_HEIGHT_MESSAGE) return;
      const reported = Number(data.height);
      if (!Number.isFinite(reported) || reported < 0) return;
      const next = Math.min(Math.ceil(reported), HTML_PREVIEW_MAX_HEIGHT);
      setHeight((current) => (data.followsFrame === true ? Math.min(current, next) : next));
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  if (navigated) return <>{props.fallback}</>;
  return (
    <iframe
      ref={frame}
      title="HTML preview"
      sandbox="allow-scripts"
      srcDoc={srcDoc}
      data-testid="html-preview"
      className="my-2 block w-full rounded-md border border-border"
      style={{ height }}
      onLoad={() => {
        loads.current += 1;
        // The first load is its own document; any later one left it for another page.
        if (loads.current > 1) setNavigated(true);
      }}
    />
  );
}
