import { describe, expect, it } from "vitest";
import { catalogFor, MAX_CATALOG_LENGTH, NO_ENDPOINT_CATALOG } from "./rule-catalog.js";

describe("catalogFor", () => {
  it("lists an account's endpoints under its host, each description cut at 160", () => {
    const lines = catalogFor({ kind: "api", toolkit: "gmail" }).split("\n");
    expect(lines[0]).toBe("API host: gmail.googleapis.com");
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines.slice(1)) {
      expect(line).toMatch(/^- (\*|[A-Z]+) \/\S*: /);
      expect(line.length).toBeLessThan(400 + 160);
    }
  });

  it("says so for a toolkit without a scope map, and never reads an inherited key", () => {
    expect(catalogFor({ kind: "api", toolkit: "nothing-like-it" })).toBe(NO_ENDPOINT_CATALOG);
    expect(catalogFor({ kind: "api", toolkit: "constructor" })).toBe(NO_ENDPOINT_CATALOG);
  });

  it("lists an MCP server's tools, descriptions cut at 300 and the whole at 60000", () => {
    const tools = Array.from({ length: 400 }, (_, i) => ({
      name: `tool_${i}`,
      description: `does\nthing ${i} ${"x".repeat(400)}`,
    }));
    const text = catalogFor({ kind: "mcp", tools });
    expect(text.startsWith("- tool_0: does thing 0 x")).toBe(true);
    expect(text.split("\n")[0]).toHaveLength("- tool_0: ".length + 300);
    expect(text).toHaveLength(MAX_CATALOG_LENGTH);
    expect(catalogFor({ kind: "mcp", tools: [{ name: "bare" }] })).toBe("- bare: ");
  });
});
