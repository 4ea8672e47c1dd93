// A math fence as display math, by KaTeX with `trust` off (no links, no HTML from the source).
import katex from "katex";
import "katex/dist/katex.min.css";
import type { ReactNode } from "react";

export default function MathBlock(props: { source: string; fallback?: ReactNode }) {
  const html = katex.renderToString(props.source, {
    displayMode: true,
    throwOnError: true,
    trust: false,
    strict: "ignore",
  });
  return (
    <div
      data-testid="math-block"
      className="my-2 overflow-x-auto"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX output of untrusted-off rendering
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
