// Stack traces of the host's bundle mapped back to its TypeScript sources, with the source map
// read only when a trace is first printed: Node's own flag parses the whole map (tens of
// megabytes) at every start, though most starts never print a trace.
import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { fileURLToPath } from "node:url";

export interface LazySourceMapOptions {
  /** The bundle's file URL; its map is read from beside it, `<bundle>.map`. */
  bundle: URL;
  /** Reads the map's text; the file system unless a test says otherwise. */
  readMap?: (path: string) => string;
}

function errorHeader(error: Error): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return "Error";
  }
}

/** Installs the stack formatter; nothing is read until a stack is formatted. */
export function mapStackTracesLazily(options: LazySourceMapOptions): void {
  const bundleUrl = options.bundle.href;
  const bundlePath = fileURLToPath(options.bundle);
  const readMap = options.readMap ?? ((path: string) => readFileSync(path, "utf8"));
  // undefined: not read yet; null: missing or unreadable, so traces stay as V8 wrote them.
  let map: SourceMap | null | undefined;
  const sourceMap = (): SourceMap | null => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(readMap(`${bundlePath}.map`)));
      } catch {
        map = null;
      }
    }
    return map;
  };
  const mapSite = (site: NodeJS.CallSite): string => {
    const text = String(site);
    const file = site.getFileName();
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if ((file !== bundleUrl && file !== bundlePath) || line === null || column === null) {
      return text;
    }
    const origin = sourceMap()?.findOrigin(line, column);
    if (!origin || !("fileName" in origin)) return text;
    const source = fileURLToPath(new URL(origin.fileName, bundleUrl));
    return text.replace(
      `${file}:${line}:${column}`,
      `${source}:${origin.lineNumber}:${origin.columnNumber}`,
    );
  };
  Error.prepareStackTrace = (error, sites) =>
    [errorHeader(error), ...sites.map((site) => `    at ${mapSite(site)}`)].join("\n");
}
