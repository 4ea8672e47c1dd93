// What `npm start` runs: the host's bundle, loaded with V8's code cache on (compiling the bundle
// is most of a cold start) and with stack traces mapped through its source map only when printed.
import { enableCompileCache, flushCompileCache } from "node:module";
import { mapStackTracesLazily } from "./startup/lazy-source-maps.js";

const bundle = new URL("./server.js", import.meta.url);
// The cache lives where Node keeps it by default (NODE_COMPILE_CACHE moves it); a folder that
// cannot be written only costs the compile.
enableCompileCache();
mapStackTracesLazily({ bundle });
// A specifier esbuild leaves alone: the launcher stays a file of its own beside the bundle.
await import(bundle.href);
// Written now rather than at exit, so a host that is killed still leaves the cache for the next.
flushCompileCache();
