/*
 * Samples both answers of the host check: spellings that need normalising before they match, and
 * names or addresses that must stay outside.
 */
import { describe, expect, it } from "vitest";
import { isLocalHostname } from "./local-hostname.js";

describe("isLocalHostname", () => {
  it.each([
    "LOCALHOST.",
    "app.localhost",
    "host.docker.internal",
    "gateway",
    "10.1.2.3",
    "100.100.1.1",
    "172.16.0.1",
    "192.168.1.1",
    "169.254.1.1",
    "0.0.0.0",
    "[::1]",
    "[::ffff:7f00:1]",
    "::ffff:192.168.0.1",
    "fe80::1",
    "fd00::1",
  ])("%s is local", (name) => {
    expect(isLocalHostname(name)).toBe(true);
  });

  it.each([
    "172.32.0.1",
    "192.169.0.1",
    "100.128.0.1",
    "2001:4860::8888",
    "[::ffff:808:808]",
    "api.internal.example.com",
    "example.com",
  ])("%s is not local", (name) => {
    expect(isLocalHostname(name)).toBe(false);
  });
});
