// The in-container agent server's file routes over an in-memory workspace, for suites that count
// the calls the object makes into a running container.

export interface ScriptedFile {
  bytes: Uint8Array;
  mtimeMs: number;
}

export interface ScriptedAgentServer {
  /**
   * Keys are decoded paths relative to the workspace, with no leading slash. Directories have no
   * entry of their own.
   */
  files: Map<string, ScriptedFile>;
  /**
   * One `METHOD path` string per request in arrival order, query included; health probes are left
   * out.
   */
  calls: string[];
  fetch(
    method: string,
    path: string,
    init?: { headers?: Record<string, string>; body?: BodyInit | null },
  ): Promise<Response>;
}

/**
 * Empty segments drop out, so leading, trailing and doubled slashes don't matter: `/src//a%20b.ts`
 * becomes `src/a b.ts`.
 */
const decode = (path: string) => path.split("/").filter(Boolean).map(decodeURIComponent).join("/");

export function scriptedAgentServer(now: () => number = Date.now): ScriptedAgentServer {
  const files = new Map<string, ScriptedFile>();
  const calls: string[] = [];
  // A directory exists only while some file key lies beneath it; the root counts even when the map
  // is empty.
  const isDir = (path: string) =>
    path === "" || [...files.keys()].some((p) => p.startsWith(`${path}/`));
  const server: ScriptedAgentServer = {
    files,
    calls,
    async fetch(method, rawPath, init = {}) {
      // A start's readiness probe; the file calls are what suites count.
      if (rawPath === "/health") return Response.json({ status: "ok" });
      calls.push(`${method} ${rawPath}`);
      const url = new URL(rawPath, "http://container");
      if (method === "DELETE" && url.pathname === "/workspace/entries") {
        const { path } = JSON.parse(String(init.body)) as { path: string };
        // The body names an absolute path while the keys are relative: `/workspace/src` becomes
        // `src`.
        const rel = path.replace(/^\/workspace\//, "");
        for (const key of [...files.keys()]) {
          // The added slash keeps siblings apart: deleting `src` removes `src/a.ts` but leaves
          // `src2/a.ts`.
          if (key === rel || key.startsWith(`${rel}/`)) files.delete(key);
        }
        return Response.json({ success: true });
      }
      if (url.pathname === "/files/tree") {
        const top = new Map<string, "file" | "directory">();
        for (const key of files.keys()) {
          const [name, ...rest] = key.split("/");
          // Keys sharing a first segment collapse into one entry, so only the top level is listed.
          top.set(name as string, rest.length > 0 ? "directory" : "file");
        }
        const children = [...top].sort().map(([name, type]) => ({ name, path: name, type }));
        return Response.json({ name: "", path: "", type: "directory", children });
      }
      const segments = url.pathname.slice("/files/".length);
      const action = segments.split("/").at(-1);
      if (method === "POST" && (action === "upload" || action === "mkdir")) {
        // Cutting the action off `src/a.ts/upload` leaves `src/a.ts/`, and `decode` drops the last
        // slash.
        const path = decode(segments.slice(0, -action.length));
        // Nothing is stored, so the new directory is not listed until a file is uploaded beneath
        // it.
        if (action === "mkdir") return Response.json({ success: true, path });
        // Going through a `Response` turns any body type into bytes; a missing body makes an empty
        // file.
        const bytes = new Uint8Array(await new Response(init.body ?? null).arrayBuffer());
        files.set(path, { bytes, mtimeMs: now() });
        return Response.json({ success: true, path, size: bytes.byteLength });
      }
      const path = decode(segments);
      const file = files.get(path);
      // Stored paths are matched before the `content` action, so a file itself named `content`
      // gets its metadata here.
      if (file) {
        return Response.json({
          path,
          type: "file",
          size: file.bytes.byteLength,
          modifiedAt: new Date(file.mtimeMs).toISOString(),
          mode: 0o644,
        });
      }
      if (isDir(path)) {
        const prefix = path === "" ? "" : `${path}/`;
        const names = new Map<string, "file" | "directory">();
        for (const key of files.keys()) {
          if (!key.startsWith(prefix)) continue;
          const [name, ...rest] = key.slice(prefix.length).split("/");
          names.set(name as string, rest.length > 0 ? "directory" : "file");
        }
        return Response.json(
          [...names].sort().map(([name, type]) => ({ name, path: prefix + name, type })),
        );
      }
      if (action === "content") {
        const target = files.get(decode(segments.slice(0, -"content".length)));
        if (!target)
          return Response.json({ error: "File not found", code: "not-found" }, { status: 404 });
        // Only a range with both ends matches; `bytes=5-` gets the whole file with status 200.
        const range = /^bytes=(\d+)-(\d+)$/.exec(init.headers?.range ?? "");
        if (!range)
          return new Response(target.bytes, {
            headers: { "content-length": String(target.bytes.byteLength) },
          });
        const start = Number(range[1]);
        // The range's end is inclusive and capped at the last byte: for 10 bytes, `bytes=4-99`
        // gives end 9 and a slice of 6 bytes.
        const end = Math.min(Number(range[2]), target.bytes.byteLength - 1);
        return new Response(target.bytes.slice(start, end + 1), { status: 206 });
      }
      return Response.json(
        { error: "File or directory not found", code: "not-found" },
        { status: 404 },
      );
    },
  };
  return server;
}
