// The UI build's metafile: every chunk with what it imports and the bytes each module adds to it,
// so a check can tell what the first screen downloads (the entry and its static imports) from what
// waits for a screen. The bundler keeps this only in memory; the plugin writes it beside the build.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

export const METAFILE_PATH = ".vite/metafile.json";

export interface MetafileChunk {
  file: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  bytes: number;
  imports: string[];
  dynamicImports: string[];
  /** Module id (relative to the repository) → the bytes it adds to this chunk. */
  modules: Record<string, number>;
}

export interface Metafile {
  chunks: MetafileChunk[];
  /** Every module the build read → the modules that import it statically, to answer "why is this here". */
  importers: Record<string, string[]>;
}

export function uiMetafile(options: { repoRoot: string }): Plugin {
  return {
    name: "orvella-ui-metafile",
    apply: "build",
    generateBundle(outputOptions, bundle) {
      // Virtual ids (\0-prefixed) are the bundler's own helpers.
      const name = (id: string) =>
        id.startsWith("\0") ? id.slice(1) : relative(options.repoRoot, id);
      const chunks: MetafileChunk[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        const modules: Record<string, number> = {};
        for (const [id, info] of Object.entries(output.modules)) {
          modules[name(id)] = info.renderedLength;
        }
        chunks.push({
          file: output.fileName,
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          bytes: Buffer.byteLength(output.code),
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          modules,
        });
      }
      const importers: Record<string, string[]> = {};
      for (const id of this.getModuleIds()) {
        importers[name(id)] = (this.getModuleInfo(id)?.importers ?? []).map(name);
      }
      const path = join(outputOptions.dir ?? "", METAFILE_PATH);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `${JSON.stringify({ chunks, importers } satisfies Metafile)}\n`);
    },
  };
}

export function readMetafile(outDir: string): Metafile {
  return JSON.parse(readFileSync(join(outDir, METAFILE_PATH), "utf8")) as Metafile;
}

/** The chunks a page loads before its first screen: the entry and everything it imports statically. */
export function firstLoadChunks(metafile: Metafile): MetafileChunk[] {
  const byFile = new Map(metafile.chunks.map((chunk) => [chunk.file, chunk]));
  const seen = new Set<string>();
  const queue = metafile.chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.file);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(byFile.get(file)?.imports ?? []));
  }
  return [...seen].flatMap((file) => byFile.get(file) ?? []);
}

/** The npm package a module id belongs to, or null for the project's own code. */
export function packageOf(moduleId: string): string | null {
  const at = moduleId.lastIndexOf("node_modules/");
  if (at < 0) return null;
  const parts = moduleId.slice(at + "node_modules/".length).split("/");
  return parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1]}` : (parts[0] ?? null);
}

/** Bytes of the first load by package (the project's own code as "(app)"), largest first. */
export function firstLoadByPackage(metafile: Metafile): Array<[string, number]> {
  const totals = new Map<string, number>();
  for (const chunk of firstLoadChunks(metafile)) {
    for (const [id, bytes] of Object.entries(chunk.modules)) {
      const name = packageOf(id) ?? "(app)";
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const metafile = readMetafile(process.argv[2] ?? "dist/renderer");
  const chunks = firstLoadChunks(metafile);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const total = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
  console.log(`[ui] first load: ${chunks.length} chunks, ${kb(total)} before compression`);
  for (const [name, bytes] of firstLoadByPackage(metafile).slice(0, 25)) {
    console.log(`  ${kb(bytes).padStart(10)}  ${name}`);
  }
}
