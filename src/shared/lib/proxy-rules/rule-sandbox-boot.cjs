// The rule sandbox's child process: runs one rule at a time inside an isolate that holds nothing
// of Node (no require, process, timers or network), given only the two helper functions the host
// sends at start. It answers each run with one result text: "true", "false", "timeout" or
// "<kind>:<detail>". Started with an empty environment and Node's permission model by the pool.
"use strict";

const ivm = require(process.argv[2]);

const ISOLATE_MEMORY_MB = Number(process.argv[3]) || 32;
const MAX_CACHED_SCRIPTS = 200;
// Released contexts are not collected promptly: the isolate is replaced once half its memory is
// in use, so a run never meets the limit because of the runs before it.
const RECYCLE_AT_BYTES = (ISOLATE_MEMORY_MB * 1024 * 1024) / 2;
const DETAIL_LIMIT = 500;

// Fixed code run after the rule's own: classifies what the rule returned without handing the
// value back across the isolate boundary.
const CALL_RULE = `(() => {
  const rule = globalThis.__rule;
  if (typeof rule !== "function") return "invalid_code:Rule code must be a function";
  const result = rule(JSON.parse(globalThis.__input));
  if (result === true) return "true";
  if (result === false) return "false";
  return "non_boolean:" + (result === null ? "null" : Array.isArray(result) ? "array" : typeof result);
})()`;

let helpers = "";
let isolate = null;
// A context made ready between runs, so making one is not on a call's path.
let spare = null;
let helperScript = null;
let callScript = null;
const ruleScripts = new Map();

function freshIsolate() {
  spare = null;
  isolate = new ivm.Isolate({ memoryLimit: ISOLATE_MEMORY_MB });
  helperScript = isolate.compileScriptSync(helpers);
  callScript = isolate.compileScriptSync(CALL_RULE);
  ruleScripts.clear();
}

function detailOf(error) {
  const message = error && typeof error.message === "string" ? error.message : String(error);
  return message.replace(/\s+/g, " ").slice(0, DETAIL_LIMIT);
}

function ruleScript(code) {
  let script = ruleScripts.get(code);
  if (!script) {
    if (ruleScripts.size >= MAX_CACHED_SCRIPTS) ruleScripts.clear();
    script = isolate.compileScriptSync(`globalThis.__rule = (\n${code}\n);`);
    ruleScripts.set(code, script);
  }
  return script;
}

function ensureIsolate() {
  if (!isolate || isolate.isDisposed) {
    freshIsolate();
    return;
  }
  try {
    if (isolate.getHeapStatisticsSync().used_heap_size < RECYCLE_AT_BYTES) return;
  } catch {
    // A heap that cannot be read is replaced too.
  }
  isolate.dispose();
  freshIsolate();
}

function readyContext() {
  const context = isolate.createContextSync();
  helperScript.runSync(context);
  return context;
}

function prepareSpare() {
  try {
    ensureIsolate();
    spare ??= readyContext();
  } catch {
    spare = null;
  }
}

function run(code, input, timeoutMs) {
  ensureIsolate();
  let script;
  try {
    script = ruleScript(code);
  } catch (error) {
    return `invalid_code:${detailOf(error)}`;
  }
  const started = Date.now();
  let context = null;
  try {
    context = spare ?? readyContext();
    spare = null;
    context.global.setSync("__input", input);
    try {
      script.runSync(context, { timeout: timeoutMs });
    } catch (error) {
      if (isolate.isDisposed) throw error;
      if (/timed out/i.test(detailOf(error))) return "timeout";
      return `invalid_code:${detailOf(error)}`;
    }
    const left = Math.max(1, timeoutMs - (Date.now() - started));
    return callScript.runSync(context, { timeout: left });
  } catch (error) {
    if (isolate.isDisposed) return "threw:Rule ran out of memory";
    const detail = detailOf(error);
    if (/timed out/i.test(detail)) return "timeout";
    return `threw:${detail}`;
  } finally {
    if (context && !isolate.isDisposed) context.release();
  }
}

process.on("message", (message) => {
  if (!message || typeof message !== "object") return;
  if (message.type === "init") {
    helpers = String(message.helpers);
    freshIsolate();
    process.send({ type: "ready" });
    return;
  }
  if (message.type === "run") {
    const result = run(String(message.code), String(message.input), Number(message.timeoutMs));
    process.send({ type: "result", id: message.id, result });
    setImmediate(prepareSpare);
  }
});
// The parent gone, nothing is left to answer.
process.on("disconnect", () => process.exit(0));
