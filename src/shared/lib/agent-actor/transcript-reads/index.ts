export { findDeltaWindowStart } from "../../types/index.js";
export { MEDIA_INLINE_LIMIT_CHARS, type MediaRefBlock, withMediaRefs } from "./inline-media.js";
export {
  findLastSessionEntry,
  LAST_ENTRY_WINDOWS,
  type LastEntryOptions,
} from "./last-session-entry.js";
export {
  encodeMediaRefId,
  isMediaRefId,
  MAX_MEDIA_REF_BASE64_BYTES,
  type MediaRefLocation,
  parseMediaRefId,
} from "./media-ref-id.js";
export {
  DELTA_INITIAL_LINES,
  DELTA_MAX_LINES,
  getSessionMessagesDelta,
  type MessagesDeltaOptions,
  type SessionMessagesDelta,
} from "./messages-delta.js";
export {
  BARE_CURSOR_MAX_LINES,
  getSessionMessagesPage,
  type MessagesPage,
  type MessagesPageOptions,
} from "./messages-page.js";
export { type MediaBlob, openMediaBlob } from "./open-media-blob.js";
export { formatPageCursor, type PageCursor, parsePageCursor } from "./page-cursor.js";
