// A diagram fence drawn by mermaid at its strict security level (no scripts, no HTML labels).
import mermaid from "mermaid";
import { type ReactNode, useEffect, useId, useState } from "react";

let initialised = false;

function ensureInitialised(): void {
  if (initialised) return;
  mermaid.initialize({ startOnLoad: false, securityLevel: "strict" });
  initialised = true;
}

export default function MermaidDiagram(props: { source: string; fallback: ReactNode }) {
  const id = `mermaid-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const [drawn, setDrawn] = useState<{ svg: string } | { error: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    ensureInitialised();
    mermaid
      .render(id, props.source)
      .catch((error: unknown) => {
        // A failed render leaves mermaid's own error drawing in the page.
        document.getElementById(`d${id}`)?.remove();
        document.getElementById(id)?.remove();
        throw error;
      })
      .then(
        ({ svg }) => live && setDrawn({ svg }),
        (error: unknown) => live && setDrawn({ error }),
      );
    return () => {
      live = false;
    };
  }, [id, props.source]);
  if (drawn && "error" in drawn) throw drawn.error;
  // Until it is drawn, the source shows.
  if (!drawn) return <>{props.fallback}</>;
  return (
    <div
      data-testid="mermaid-diagram"
      className="my-2 flex justify-center overflow-x-auto"
      // mermaid's strict level sanitises its own SVG output.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised diagram SVG
      dangerouslySetInnerHTML={{ __html: drawn.svg }}
    />
  );
}
