// redactToolResult of a 60,000-character snapshot with 50 remembered values, beside a bare
// replaceAll of the 50 raw values over the same text; prints each one's time and the ratio.
import { randomBytes } from "node:crypto";
import {
  forgetInjectedSecrets,
  rememberInjectedSecret,
} from "../../agent-container/src/secrets/injected-secrets.js";
import { redactToolResult } from "../../agent-container/src/secrets/redact-tool-result.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:redact",
  summary:
    "Redaction of a 60,000-character snapshot with 50 remembered values beside a bare replaceAll of the raw values: ms per call and the ratio.",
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

let sink = 0;
const redact = time(() => {
  sink += String(
    redactToolResult({ content: [{ type: "text", text: snapshot }] }).content[0].text,
  ).length;
});
const bare = time(() => {
  let text = snapshot;
  for (const value of values) text = text.replaceAll(value, "[redacted]");
  sink += text.length;
});
console.log(
  `snapshot ${snapshot.length} chars, ${values.length} remembered values, ${ROUNDS} calls`,
);
console.log(`redactToolResult: ${redact.toFixed(3)} ms per call`);
console.log(`bare replaceAll:  ${bare.toFixed(3)} ms per call`);
console.log(`ratio: ${(redact / bare).toFixed(2)}x (${sink} characters out)`);
