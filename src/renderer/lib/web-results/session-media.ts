// The media of a session's tool results as the views draw them: references resolve to the
// session's media route, and a turn's results say which reported paths its reply may show.
import type { ApiToolCall } from "../../../shared/lib/types/index.js";
import { getApiBaseUrl } from "../api-target.js";
import {
  collectEmbeddedImageAliases,
  documentFromBlock,
  imageFromBlock,
  type MediaContext,
  type ResultDocument,
  type ResultImage,
} from "./result-media.js";

/** Media ids as the host mints them: nothing else is put into a URL. */
const MEDIA_ID = /^[A-Za-z0-9_.~-]{1,512}$/;

export function sessionMediaContext(agentSlug: string, sessionId: string): MediaContext {
  return {
    mediaUrl(ref) {
      if (typeof ref.id !== "string" || !MEDIA_ID.test(ref.id)) return undefined;
      return `${getApiBaseUrl()}/api/agents/${encodeURIComponent(agentSlug)}/sessions/${encodeURIComponent(sessionId)}/media/${encodeURIComponent(ref.id)}`;
    },
  };
}

export interface ResultMedia {
  text?: string;
  images: ResultImage[];
  documents: ResultDocument[];
}

export function resultMediaOf(result: unknown, context: MediaContext): ResultMedia {
  if (typeof result === "string") return { text: result, images: [], documents: [] };
  const texts: string[] = [];
  const images: ResultImage[] = [];
  const documents: ResultDocument[] = [];
  for (const block of Array.isArray(result) ? result : []) {
    const b = block as { type?: unknown; text?: unknown } | null;
    if (b?.type === "text" && typeof b.text === "string") {
      texts.push(b.text);
      continue;
    }
    const document = documentFromBlock(block, context);
    if (document) {
      documents.push(document);
      continue;
    }
    const image = imageFromBlock(block, context);
    if (image) images.push(image);
  }
  return { ...(texts.length ? { text: texts.join("\n") } : {}), images, documents };
}

/** The reported image paths of a turn's tool results, each as the URL of its image. */
export function turnImageAliases(
  toolCalls: readonly ApiToolCall[],
  context: MediaContext,
): Map<string, string> {
  return collectEmbeddedImageAliases(toolCalls.map((call) => resultMediaOf(call.result, context)));
}
