// A stand-in for an engine's command line (podman, docker): records each argument list, then
// answers from a scenario of rules, so tests can produce hangs, odd exit codes and UTF-16 output.
// Usage (through the wrapper the test helper writes): engine.mjs <state dir> <engine> [args...]
import { appendFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const [stateDir, engine, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(join(stateDir, "scenario.json"), "utf8"));
const usedLog = join(stateDir, "used.log");

function matches(when, argv) {
  if (when.length > argv.length) return false;
  return when.every((word, i) => word === "*" || word === argv[i]);
}

function timesUsed(index) {
  if (!existsSync(usedLog)) return 0;
  return readFileSync(usedLog, "utf8")
    .split("\n")
    .filter((line) => line === String(index)).length;
}

const call = { engine, args };
const envFlag = args.indexOf("--env-file");
if (envFlag >= 0 && args[envFlag + 1]) {
  const path = args[envFlag + 1];
  call.envFile = existsSync(path)
    ? { path, mode: statSync(path).mode & 0o777, content: readFileSync(path, "utf8") }
    : { path, missing: true };
}

const rules = scenario.rules ?? [];
let rule = null;
for (let i = 0; i < rules.length; i++) {
  const candidate = rules[i];
  if (candidate.engine && candidate.engine !== engine) continue;
  if (!matches(candidate.when ?? [], args)) continue;
  if (candidate.times !== undefined && timesUsed(i) >= candidate.times) continue;
  appendFileSync(usedLog, `${i}\n`);
  rule = candidate;
  break;
}
rule ??= scenario.fallback ?? { exitCode: 0 };
// Recorded only once its rule is used: a caller that sees the call and then kills the command
// (its time limit) must not leave the rule unspent for the next call.
appendFileSync(join(stateDir, "calls.jsonl"), `${JSON.stringify(call)}\n`);

const write = (stream, text) => {
  if (!text) return;
  stream.write(
    rule.utf16 ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]) : text,
  );
};
write(process.stdout, rule.stdout);
write(process.stderr, rule.stderr);
if (rule.hang) {
  // Killed by the caller's time limit.
  setInterval(() => {}, 1_000_000);
} else {
  process.exitCode = rule.exitCode ?? 0;
}
