// The images and PDF documents a tool result carries, under its row.
import { FileText } from "lucide-react";
import { useMemo } from "react";
import { resultMediaOf, sessionMediaContext } from "../../lib/web-results/session-media.js";

/**
 * The label carries its own leading separator, so an unknown size adds nothing after the word PDF.
 * Sizes from 1,048,576 bytes up are shown in MB with one decimal, smaller ones in whole KB with a
 * floor of 1: 2048 bytes read "2 KB", while 300 bytes round to 0 and are lifted to "1 KB".
 */
function sizeLabel(bytes: number | undefined): string {
  if (bytes === undefined) return "";
  return bytes >= 1024 * 1024
    ? ` · ${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : ` · ${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function ResultMediaView(props: { result: unknown; agentSlug: string; sessionId: string }) {
  // The context is built inside the callback and the three props are the dependencies, so the memo
  // holds even if sessionMediaContext returns a new object on each call.
  const media = useMemo(
    () => resultMediaOf(props.result, sessionMediaContext(props.agentSlug, props.sessionId)),
    [props.result, props.agentSlug, props.sessionId],
  );
  // Returning null leaves out the wrapper too, so a result without media adds no padding under its
  // row.
  if (media.images.length === 0 && media.documents.length === 0) return null;
  return (
    <div data-testid="result-media" className="ml-5 flex flex-wrap gap-2 py-1">
      {media.images.map((image) => (
        <img
          key={image.src}
          data-testid="result-image"
          src={image.src}
          alt="Tool result"
          loading="lazy"
          width={image.width}
          height={image.height}
          className="max-h-80 max-w-full rounded-md border border-zinc-200 object-contain dark:border-zinc-700"
        />
      ))}
      {media.documents.map((document) => (
        <a
          key={document.src}
          data-testid="result-document"
          href={document.src}
          target="_blank"
          rel="noopener noreferrer"
          className="flex items-center gap-2 rounded-md border border-zinc-200 px-3 py-2 text-sm hover:bg-zinc-50 dark:border-zinc-700 dark:hover:bg-zinc-800"
        >
          <FileText aria-hidden className="size-4 text-red-600" />
          <span>{document.title ?? "PDF document"}</span>
          <span className="text-xs text-muted">PDF{sizeLabel(document.bytes)}</span>
        </a>
      ))}
    </div>
  );
}
