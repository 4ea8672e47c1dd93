// A traffic capture for the agent: the browser's archive with credentials redacted by name,
// tokens wherever they stand and injected secrets on top, written only inside the workspace.
import { mkdir, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { REDACTED, redactInjectedSecretsDeep } from "./injected-secrets.js";
import {
  BODY_REDACTED,
  captureFileName,
  redactBody,
  redactUrl,
  shouldRedact,
  URL_REDACTED,
} from "./traffic-redaction.js";

interface NameValue {
  name: string;
  value: string;
  [field: string]: unknown;
}

type Json = Record<string, unknown>;

function redactPairs(list: unknown, replacement: string, always = false): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((item: NameValue) => {
    if (!item || typeof item.value !== "string" || item.value === REDACTED) return item;
    return always || shouldRedact(String(item.name ?? ""), item.value)
      ? { ...item, value: replacement }
      : item;
  });
}

function redactMessage(message: unknown, isRequest: boolean): unknown {
  if (!message || typeof message !== "object") return message;
  const out: Json = { ...(message as Json) };
  if (typeof out.url === "string") out.url = redactUrl(out.url);
  if (typeof out.redirectURL === "string") out.redirectURL = redactUrl(out.redirectURL);
  out.headers = redactPairs(out.headers, BODY_REDACTED);
  out.cookies = redactPairs(out.cookies, BODY_REDACTED, true);
  if (isRequest) out.queryString = redactPairs(out.queryString, URL_REDACTED);
  const body = (isRequest ? out.postData : out.content) as Json | undefined;
  if (body && typeof body === "object") {
    const copy: Json = { ...body };
    if (typeof copy.text === "string" && copy.encoding !== "base64") {
      copy.text = redactBody(copy.text, String(copy.mimeType ?? ""));
    }
    copy.params = redactPairs(copy.params, BODY_REDACTED);
    if (isRequest) out.postData = copy;
    else out.content = copy;
  }
  return out;
}

/** The archive as the agent may read it. Injected secrets go first, so such a value reads "[redacted]". */
export function redactHar<T>(har: T): T {
  const deep = redactInjectedSecretsDeep(har) as Json;
  const log = deep?.log as Json | undefined;
  if (!log || !Array.isArray(log.entries)) return deep as T;
  return {
    ...deep,
    log: {
      ...log,
      entries: log.entries.map((entry: Json) => ({
        ...entry,
        request: redactMessage(entry.request, true),
        response: redactMessage(entry.response, false),
      })),
    },
  } as T;
}

export const CAPTURE_FOLDER = "captures";

/** Writes the redacted archive into `{workspace}/captures/` and answers its path. */
export async function writeTrafficCapture(
  workspace: string,
  har: unknown,
  options: { label?: string; now?: Date } = {},
): Promise<string> {
  const folder = resolve(workspace, CAPTURE_FOLDER);
  const path = join(folder, captureFileName(options.label, options.now ?? new Date()));
  const inside = relative(resolve(workspace), path);
  if (inside.startsWith("..")) throw new Error("A capture is written only inside the workspace");
  await mkdir(folder, { recursive: true });
  await writeFile(path, `${JSON.stringify(redactHar(har), null, 2)}\n`, { mode: 0o600 });
  return path;
}
