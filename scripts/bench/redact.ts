// Baseline: one pass of one prebuilt regular expression of every form the redaction looks for (each value raw and encoded), the least work that finds them all.
// redactToolResult of a 60,000-character snapshot with 50 remembered values, beside that one
// pass over the same text; prints each one's time and the ratio, three runs.
import { randomBytes } from "node:crypto";
import {
  forgetInjectedSecrets,
  formsOf,
  rememberInjectedSecret,
} from "../../agent-container/src/secrets/injected-secrets.js";
import { redactToolResult } from "../../agent-container/src/secrets/redact-tool-result.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:redact",
  summary:
    "Redaction of a 60,000-character snapshot with 50 remembered values beside one pass of one regular expression of all their forms: ms per call and the ratio.",
  variables: { BENCH_REDACT_ROUNDS: "calls measured (default 200)" },
});
const ROUNDS = Number(process.env.BENCH_REDACT_ROUNDS ?? 200);

const values = Array.from(
  { length: 50 },
  (_, i) => `pw-${i}-${randomBytes(6).toString("base64url")}`,
);
const lines: string[] = [];
for (let i = 0; lines.join("\n").length < 60_000; i++) {
  lines.push(
    `- button "Item ${i} of the catalogue" [ref=e${i}] value="${i % 97 === 0 ? values[i % 50] : "plain"}"`,
  );
}
const snapshot = lines.join("\n").slice(0, 60_000);

forgetInjectedSecrets();
for (const value of values) rememberInjectedSecret(value);

function time(run: () => void): number {
  for (let i = 0; i < 10; i++) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

const escapeForm = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const allForms = values.flatMap(formsOf).sort((a, b) => b.length - a.length);
const onePass = new RegExp(allForms.map(escapeForm).join("|"), "g");

let sink = 0;
const RUNS = 3;
const ratios: string[] = [];
console.log(
  `snapshot ${snapshot.length} chars, ${values.length} remembered values (${allForms.length} forms), ${ROUNDS} calls a run`,
);
for (let run = 1; run <= RUNS; run++) {
  const redact = time(() => {
    sink += String(
      redactToolResult({ content: [{ type: "text", text: snapshot }] }).content[0].text,
    ).length;
  });
  const bare = time(() => {
    sink += snapshot.replace(onePass, "[redacted]").length;
  });
  console.log(
    `run ${run}: redactToolResult ${redact.toFixed(3)} ms per call, one pass ${bare.toFixed(3)} ms per call`,
  );
  ratios.push(`run ${run} ${(redact / bare).toFixed(2)}x`);
}
console.log(`ratio (redactToolResult / one pass): ${ratios.join(", ")} (${sink} characters out)`);
