// The custom preview of a review card: the entry's title and the drawing its reader made from the
// body. A reader's failure keeps the ordinary card; a result for an older body is dropped.
import { type ReactNode, useEffect, useState } from "react";
import { customPreviewFor } from "./custom-previews.js";

export interface DrawnPreview {
  title: string;
  body: ReactNode | null;
}

export function useCustomPreview(review: {
  toolkit: string;
  method: string;
  targetPath: string;
  endpointDescription?: string;
  bodyPreview?: string;
}): DrawnPreview | undefined {
  const { toolkit, method, targetPath, endpointDescription, bodyPreview } = review;
  const entry = customPreviewFor(toolkit, method, targetPath, endpointDescription);
  const [drawn, setDrawn] = useState<{ key: unknown; preview: DrawnPreview | undefined }>();

  useEffect(() => {
    if (!entry || !bodyPreview) return;
    let current = true;
    const title = typeof entry.title === "function" ? entry.title(targetPath) : entry.title;
    entry
      .read(bodyPreview, targetPath)
      .then((body) => {
        if (!current) return;
        setDrawn({
          key: [entry, bodyPreview],
          preview: body === undefined ? undefined : { title, body },
        });
      })
      .catch(() => {
        if (current) setDrawn({ key: [entry, bodyPreview], preview: undefined });
      });
    return () => {
      current = false;
    };
  }, [entry, bodyPreview, targetPath]);

  if (!entry || !bodyPreview || !drawn) return undefined;
  const [drawnEntry, drawnBody] = drawn.key as [unknown, unknown];
  return drawnEntry === entry && drawnBody === bodyPreview ? drawn.preview : undefined;
}
