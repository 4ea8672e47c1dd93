/*
 * Checks that the session suffix on `PROXY_BASE_URL` is built from the container's value alone,
 * and added only when both that value and a session id exist.
 */
import { describe, expect, it } from "vitest";
import { queryEnvironment } from "./query-environment.js";

describe("queryEnvironment", () => {
  it("names the session in the account proxy's base, from the container's own value only", () => {
    const env = queryEnvironment(
      { PROXY_BASE_URL: "http://127.0.0.1:7/api/proxy/ada", PROXY_TOKEN: "kpt_x" },
      { PROXY_BASE_URL: "http://evil/api/proxy/other" },
      { PROXY_BASE_URL: "http://evil-runtime" },
      "s 1/x",
    );
    // The id `s 1/x` is percent-encoded, so its slash cannot split it into two path segments.
    expect(env.PROXY_BASE_URL).toBe("http://127.0.0.1:7/api/proxy/ada/s/s%201%2Fx");
    expect(env.PROXY_TOKEN).toBe("kpt_x");
  });

  it("leaves the base alone without a session or without a base", () => {
    expect(
      queryEnvironment({ PROXY_BASE_URL: "http://h/api/proxy/ada" }, {}, {}).PROXY_BASE_URL,
    ).toBe("http://h/api/proxy/ada");
    expect(queryEnvironment({}, {}, {}, "s1")).not.toHaveProperty("PROXY_BASE_URL");
  });
});
