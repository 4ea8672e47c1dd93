/*
 * Fails when the README's table differs from a fresh rendering by more than column padding;
 * missing markers compare as an empty table.
 */
import { describe, expect, it } from "vitest";
import { hostEnvironmentTable } from "../src/shared/lib/config/host-environment.js";
import { currentTable, unpadded } from "./readme-configuration.js";

describe("README configuration table", () => {
  it("is the one generated from the host's variables (npm run gen:readme)", () => {
    expect(unpadded(currentTable() ?? "")).toBe(unpadded(hostEnvironmentTable()));
  });
});
