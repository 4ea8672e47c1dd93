// Baseline: one HTTP round trip to a server on 127.0.0.1 over a kept-alive connection, the least a proxied call costs before any rule.
// What the rules step adds to a proxied call that 0, 1, 5 and 20 matching require rules hold or
// pass (all answer true, so all run), on a real database file and the real sandbox; prints p50
// and p95 of each beside the loopback round trip, and their ratios.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectedAccounts } from "../../src/shared/lib/account-providers/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import {
  decideApiCallByRules,
  insertRule,
  invalidateRuleCache,
  stopRuleSandboxes,
} from "../../src/shared/lib/proxy-rules/index.js";
import { proxyRules } from "../../src/shared/lib/proxy-rules/schema.js";
import { scriptArgs } from "../script-args.js";

scriptArgs({
  usage: "npm run bench:rules",
  summary:
    "Time the rules step adds to a proxied call with 0, 1, 5 and 20 rules, beside a loopback HTTP round trip: p50, p95 and ratios.",
  variables: { BENCH_RULES_CALLS: "calls measured per rule count (default 300)" },
});
const CALLS = Number(process.env.BENCH_RULES_CALLS ?? 300);
const RULE_COUNTS = [0, 1, 5, 20];
const dir = mkdtempSync(join(tmpdir(), "orvella-bench-rules-"));

/**
 * Sorts a copy and picks by rank without interpolating: for 300 samples p95 reads index 285, the
 * 286th smallest. The cap keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function measure(run: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  // Twenty calls run unsampled first, so connection setup, first loads and JIT warm-up weigh less
  // on the percentiles. Calls run one after another, so no sample includes waiting for another.
  for (let i = 0; i < 20; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

async function loopbackRoundTrip() {
  const server = createServer((_req, res) => res.end('{"messages":[]}'));
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // One socket, kept alive, is reused by the sequential calls, so the warm-up pays for the TCP
  // connect.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: "/gmail/v1/users/me/messages", agent },
        (res) => {
          // The body has to be consumed even though it is not used: without resume the response
          // would not reach its end event and the promise would stay pending.
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", reject);
      req.end();
    });
  const timing = await measure(once);
  // The idle kept-alive socket is dropped first because server.close waits for open connections to
  // finish.
  agent.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return timing;
}

await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
await db.insert(connectedAccounts).values({
  id: "acc-bench",
  userId: null,
  toolkitSlug: "gmail",
  displayName: "Bench",
  providerName: "nango",
  providerConnectionId: "c",
  status: "active",
  createdAt: 1,
});
/**
 * The same call is decided for each row. Its targetId is the id of the account inserted above, and
 * its method, path and query satisfy the rules created below.
 */
const call = {
  agentSlug: "bench",
  target: { kind: "api" as const, targetId: "acc-bench" },
  toolkit: "gmail",
  method: "GET",
  targetHost: "gmail.googleapis.com",
  targetPath: "/gmail/v1/users/me/messages",
  query: "maxResults=10",
  headers: new Headers({ accept: "application/json", authorization: "Bearer x" }),
  body: null,
  matchedScopes: ["gmail.readonly"],
  decision: "allow" as const,
};

try {
  const base = await loopbackRoundTrip();
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(
    `${CALLS} calls per row; loopback round trip p50 ${ms(base.p50)}, p95 ${ms(base.p95)}`,
  );
  for (const count of RULE_COUNTS) {
    await db.delete(proxyRules);
    for (let i = 0; i < count; i++) {
      // The code of each rule differs only in its number, as in "3 >= 0", which is always true.
      // The call carries an authorization header, so a rule answers true only if that header is
      // absent from what it is given.
      await insertRule(
        {
          target: call.target,
          createdBy: "user",
          effect: "require",
          name: `rule ${i}`,
          description: "",
          restatement: "",
          patterns: ["GET /gmail/v1/users/*/messages"],
          code: `(req) => req.method === "GET" && req.query.includes("maxResults") && !("authorization" in req.headers) && ${i} >= 0`,
          tests: [],
          warnings: [],
        },
        i + 1,
      );
    }
    // The old rows were deleted straight from the table, so cached rules are dropped before
    // timing. The warm-up calls in measure then absorb the first load.
    invalidateRuleCache();
    const timing = await measure(async () => {
      const decided = await decideApiCallByRules(call);
      // A rule that answers false or fails could cut the work short, so any decision but allow
      // stops the bench rather than entering the samples.
      if (decided.decision !== "allow")
        throw new Error(`rules held the call: ${JSON.stringify(decided)}`);
    });
    // The timings cover the rules step alone: 0.4 ms beside a 0.2 ms round trip prints as 2.00x,
    // meaning twice a round trip on top of the call.
    console.log(
      `${String(count).padStart(2)} rules: added p50 ${ms(timing.p50)} (${(timing.p50 / base.p50).toFixed(2)}x loopback), p95 ${ms(timing.p95)} (${(timing.p95 / base.p95).toFixed(2)}x loopback)`,
    );
  }
} finally {
  // The directory goes last because the open database file lives in it.
  stopRuleSandboxes();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}
