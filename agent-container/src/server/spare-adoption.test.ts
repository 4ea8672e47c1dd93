/*
 * Drives a waiting spare over real HTTP on the loopback address, then checks how its token leaves
 * the environment. The first case runs against one server in sequence: the health answer, five
 * refusals, then the adoption that ends the listener. That order matters, because nothing answers
 * on the port once an adoption is accepted. The env object passed in stands in for the process's
 * own, so the test can see exactly what was written.
 */
import { describe, expect, it } from "vitest";
import { HOST_TOKEN_HEADER, SPARE_ADOPT_PATH } from "../protocol/index.js";
import { awaitAdoption, takeSpareTokenFromEnv } from "./spare-adoption.js";

const quiet = { info() {}, warn() {}, error() {} };

describe("a spare's wait for its agent", () => {
  it("refuses all but a well-formed adoption with its token, then takes the environment and frees the port", async () => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    let adopted = false;
    let listening: (port: number) => void = () => {};
    // Port 0 lets the system pick a free port, so the real number is known only once the listening
    // callback resolves this promise.
    const bound = new Promise<number>((resolve) => {
      listening = resolve;
    });
    const waiting = awaitAdoption({
      onListening: listening,
      token: "spare-secret",
      port: 0,
      hostname: "127.0.0.1",
      logger: quiet,
      env,
    });
    waiting.then(() => (adopted = true));
    const port = await bound;
    const base = `http://127.0.0.1:${port}`;

    const health = await fetch(`${base}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: "spare" });

    const adopt = (headers: Record<string, string>, body: string) =>
      fetch(`${base}${SPARE_ADOPT_PATH}`, { method: "POST", headers, body });
    const good = JSON.stringify({ env: { KESTRUNE_AGENT_ID: "a1", SECRET: "s" } });
    // The token is checked before the body, so a good body still gets 401. The last three pass
    // that check and fail on JSON syntax, a name containing "=", and a non-string value. Each must
    // also release the adoption in progress, or the next request would get 409 instead of 400.
    const refused: Array<[Record<string, string>, string, number]> = [
      [{}, good, 401],
      [{ [HOST_TOKEN_HEADER]: "guess" }, good, 401],
      [{ [HOST_TOKEN_HEADER]: "spare-secret" }, "not json", 400],
      [{ [HOST_TOKEN_HEADER]: "spare-secret" }, JSON.stringify({ env: { "A=B": "x" } }), 400],
      [{ [HOST_TOKEN_HEADER]: "spare-secret" }, JSON.stringify({ env: { A: 1 } }), 400],
    ];
    for (const [headers, body, status] of refused) {
      expect((await adopt(headers, body)).status, body).toBe(status);
    }
    expect(env.KESTRUNE_AGENT_ID).toBeUndefined();
    expect(adopted).toBe(false);

    const accepted = await adopt({ [HOST_TOKEN_HEADER]: "spare-secret" }, good);
    expect(accepted.status).toBe(200);
    await waiting;
    expect(env).toMatchObject({ PATH: "/usr/bin", KESTRUNE_AGENT_ID: "a1", SECRET: "s" });
    // The agent's own server listens there next.
    expect(
      await fetch(`${base}/health`).then(
        () => "answered",
        () => "closed",
      ),
    ).toBe("closed");
  });

  it("is no spare without a token, and hands its token to no one after", () => {
    // Reading the token deletes the variable, so child processes given this environment later do
    // not inherit it.
    const env: NodeJS.ProcessEnv = { KESTRUNE_SPARE_TOKEN: "t" };
    expect(takeSpareTokenFromEnv(env)).toBe("t");
    expect(env.KESTRUNE_SPARE_TOKEN).toBeUndefined();
    expect(takeSpareTokenFromEnv({})).toBeNull();
  });
});
