import { afterEach, describe, expect, it } from "vitest";
import { routeConsoleTo } from "./console-bridge.js";
import { createLogger, memoryDestination } from "./logger.js";

const KEY = "sk-ant-api03-canary0123456789abcdef";

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe("the host logger", () => {
  it("writes one JSON object a line, keeps the level it is given, and censors secrets however they come", () => {
    const out = memoryDestination();
    const log = createLogger({ level: "info", json: true, destination: out });
    log.debug("not written");
    log.info({ headers: { Authorization: `Bearer ${KEY}` }, apiKeys: { anthropic: KEY } }, "call");
    log.warn(`upstream refused key ${KEY} with Bearer kpt_${"a".repeat(64)}`);
    log.error("failed:", new Error(`bad key ${KEY}`), { nested: [{ token: KEY, totalTokens: 5 }] });
    const entries = out.lines.map((line) => JSON.parse(line));
    expect(entries.map((e) => [e.level, e.msg])).toEqual([
      [30, "call"],
      [40, "upstream refused key [redacted] with Bearer [redacted]"],
      [50, "failed: { nested: [ { token: '[redacted]', totalTokens: 5 } ] }"],
    ]);
    expect(entries[0]).toMatchObject({
      headers: { Authorization: "[redacted]" },
      apiKeys: "[redacted]",
    });
    expect(entries[2].err.message).toBe("bad key [redacted]");
    expect(out.lines.join("\n")).not.toContain("canary");
  });

  it("takes console's [Component] prefix as the component field, and reads as text in a terminal", () => {
    const json = memoryDestination();
    restore = routeConsoleTo(createLogger({ json: true, destination: json }));
    console.log("[ContainerHost] Docker is not available; using Podman");
    console.warn("no prefix here");
    restore();
    restore = null;
    expect(json.lines.map((line) => JSON.parse(line))).toMatchObject([
      { level: 30, component: "ContainerHost", msg: "Docker is not available; using Podman" },
      { level: 40, msg: "no prefix here" },
    ]);

    const text = memoryDestination();
    createLogger({ json: false, destination: text }).child("Startup").info("API listening");
    expect(text.lines).toHaveLength(1);
    expect(text.lines[0]).toMatch(/INFO.*\[Startup\] API listening$/);
  });
});
