/*
 * Exercises the outbound URL guard in two ways: pure checks on hosts and URLs, then real requests
 * to an HTTP server on loopback. The checks inject a resolver in place of DNS, so each case
 * decides what a name resolves to and which stage refuses it. The request tests share one server
 * and one log of what reached it. They read that log to tell a refusal made before connecting from
 * a request that was sent.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backgroundInFlight, settleBackgroundWork } from "../background-work/background.js";
import { isPrivateHost, pinnedFetch, resolveMcpDiscoveryTarget } from "./index.js";
import { guardedFetch } from "./pinned-fetch.js";
import { isLocalhostHost } from "./private-addresses.js";
import { type HostnameResolver, validateSafeCloneUrl } from "./resolve-target.js";
import { isHostOrSubdomain, validateHttpUrl } from "./url-checks.js";

const fixed =
  (address: string): HostnameResolver =>
  async () => [{ address, family: address.includes(":") ? 6 : 4 }];
/**
 * The resolver's answer is public, so a refusal under this policy comes from the URL or its host,
 * not from what the resolver returned.
 */
const noLocal = { allowLocalhost: false, resolver: fixed("93.184.216.34") };

describe("private and localhost hosts", () => {
  it.each([
    // host, localhost, private
    ["localhost.", true, true],
    ["foo.localhost.", true, true],
    ["127.9.9.9", true, true],
    ["[::1]", true, true],
    ["::ffff:127.0.0.1", true, true],
    ["box.local", false, true],
    ["fd00::1", false, true],
    ["fe80::1", false, true],
    ["169.254.169.254", false, true],
    ["::ffff:7f00:1", true, true],
    ["::ffff:808:808", false, false],
    ["172.15.0.1", false, false],
    ["172.32.0.1", false, false],
    ["100.127.255.255", false, true],
    ["example.com.", false, false],
    ["host.docker.internal", false, true],
    // Not global unicast: special-purpose, documentation, benchmarking, multicast, reserved.
    ["192.0.0.8", false, true],
    ["192.0.2.1", false, true],
    ["198.18.0.1", false, true],
    ["198.51.100.7", false, true],
    ["203.0.113.9", false, true],
    ["224.0.0.1", false, true],
    ["240.0.0.1", false, true],
    ["255.255.255.255", false, true],
    ["fec0::1", false, true],
    ["ff02::1", false, true],
    ["2001:db8::1", false, true],
    // IPv4 carried inside IPv6 is judged by the IPv4 address.
    ["[::ffff:127.0.0.1]", true, true],
    ["::10.0.0.1", false, true],
    ["64:ff9b::a00:1", false, true],
    ["64:ff9b::808:808", false, false],
    ["2002:a00:1::", false, true],
    ["2002:808:808::", false, false],
    ["2606:4700::1111", false, false],
  ])("%s: localhost %s, private %s", (host, localhost, isPrivate) => {
    expect(isLocalhostHost(host)).toBe(localhost);
    expect(isPrivateHost(host)).toBe(isPrivate);
  });

  it("matches a domain only at a label boundary", () => {
    // The comparison is against ".example.com" with its dot, which "badexample.com" does not end
    // with. Case is folded on both sides first.
    expect(isHostOrSubdomain("API.Example.com", "example.com")).toBe(true);
    expect(isHostOrSubdomain("badexample.com", "example.com")).toBe(false);
    expect(isHostOrSubdomain("example.com.evil", "example.com")).toBe(false);
    expect(isHostOrSubdomain("", "example.com")).toBe(false);
  });
});

describe("URL checks", () => {
  it.each([
    ["not a url", "Invalid URL"],
    ["file:///etc/passwd", "Unsafe URL protocol"],
    ["http://[::ffff:127.0.0.1]/", "private or loopback address: [::ffff:7f00:1]"],
    ["http://2130706433/", "private or loopback address: 127.0.0.1"],
    ["http://0x7f.1/", "private or loopback address: 127.0.0.1"],
    ["http://169.254.169.254/latest", "private or loopback address: 169.254.169.254"],
    ["http://localhost:8080/", "private or loopback address: localhost"],
  ])("refuses %s", async (url, message) => {
    // The message is matched as a substring and names the host as the URL parser rewrote it:
    // 2130706433 is 0x7f000001, so it is reported as 127.0.0.1.
    await expect(resolveMcpDiscoveryTarget(url, noLocal)).rejects.toThrow(message);
  });

  it("refuses a public name that resolves to a private address, naming it", async () => {
    await expect(
      resolveMcpDiscoveryTarget("https://mcp.example.com/", {
        allowLocalhost: false,
        // The public address comes first on purpose: one private answer anywhere in the list
        // refuses the name, even though a fetch would connect only to the first.
        resolver: async () => [
          { address: "93.184.216.34", family: 4 },
          { address: "10.0.0.5", family: 4 },
        ],
      }),
    ).rejects.toThrow(
      "URL must not point to a private or loopback address: mcp.example.com (resolved 10.0.0.5)",
    );
    await expect(
      resolveMcpDiscoveryTarget("https://gone.example/", {
        allowLocalhost: false,
        // An empty answer is a refusal, not a pass with nothing to check. A resolver that throws
        // ends in the same error.
        resolver: async () => [],
      }),
    ).rejects.toThrow("URL host could not be resolved: gone.example");
  });

  it("lets localhost through only with the allowance, and then only to loopback", async () => {
    const allowed = { allowLocalhost: true, resolver: fixed("127.0.0.1") };
    await expect(
      resolveMcpDiscoveryTarget("http://localhost:3000/", allowed),
    ).resolves.toMatchObject({
      addresses: [{ address: "127.0.0.1" }],
    });
    await expect(
      resolveMcpDiscoveryTarget("http://a.localhost/", {
        allowLocalhost: true,
        resolver: fixed("10.0.0.5"),
      }),
    ).rejects.toThrow("(resolved 10.0.0.5)");
    // The allowance is for localhost names: a public name resolving to loopback stays refused.
    await expect(resolveMcpDiscoveryTarget("http://rebind.example/", allowed)).rejects.toThrow(
      "(resolved 127.0.0.1)",
    );
  });

  it("checks clone URLs", () => {
    expect(validateSafeCloneUrl("https://github.com/a/b.git").hostname).toBe("github.com");
    expect(() => validateSafeCloneUrl("http://192.168.1.2/repo")).toThrow(
      "Unsafe clone URL host: 192.168.1.2",
    );
    // Prefixes are compared with scheme and host only, which is why the message ends at gitlab.com
    // without the path.
    expect(() =>
      validateSafeCloneUrl("https://gitlab.com/a", { allowedHostPrefixes: ["https://github.com"] }),
    ).toThrow("Clone URL not on an allowed host: https://gitlab.com");
    expect(() => validateHttpUrl("ftp://x")).toThrow("Unsafe URL protocol");
  });
});

describe("pinned fetch against a loopback peer", () => {
  let server: Server;
  let port: number;
  // Filled by the server and never reset between tests, so tests look at the last entry or compare
  // lengths before and after.
  const seen: { host?: string; remote?: string; path?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      seen.push({ host: req.headers.host, remote: req.socket.remoteAddress, path: req.url });
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "http://169.254.169.254/latest/meta-data" }).end();
      } else if (req.url === "/hop") {
        res.writeHead(302, { location: "/final" }).end();
      } else res.end(`hello ${req.url}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("checks the URL once and connects to the first answer, whatever a later lookup says", async () => {
    let asked = 0;
    const rebinding: HostnameResolver = async () => {
      asked++;
      // A second answer would point elsewhere; the pinned fetch must never ask for it.
      return [{ address: asked === 1 ? "127.0.0.1" : "10.0.0.5", family: 4 }];
    };
    // The name falls under .localhost, so the allowance covers it, and it is no address literal,
    // so the resolver really is asked.
    const response = await pinnedFetch(
      `http://mcp.localhost:${port}/tools`,
      {},
      { allowLocalhost: true, resolver: rebinding },
    );
    expect(await response.text()).toBe("hello /tools");
    expect(asked).toBe(1);
    // The Host header keeps the URL's name and port although the connection was made to the pinned
    // address.
    expect(seen.at(-1)).toMatchObject({ host: `mcp.localhost:${port}`, remote: "127.0.0.1" });
    // The request's own pool is closed in the background once the answer is read.
    await settleBackgroundWork();
    // This must be the name pinnedFetch gives its closing task; under another name the expectation
    // would hold without checking that task.
    expect(backgroundInFlight()).not.toContain("mcp-safe-fetch.close-dispatcher");
  });

  it.each([
    ["a private address", "http://10.0.0.5/", "private or loopback address: 10.0.0.5"],
    [
      "loopback without the allowance",
      `http://127.0.0.1/`,
      "private or loopback address: 127.0.0.1",
    ],
    [
      "a name that does not resolve",
      "http://gone.example/",
      "URL host could not be resolved: gone.example",
    ],
  ])("refuses %s before connecting", async (_case, url, message) => {
    const before = seen.length;
    // The first two hosts are refused as private before the resolver is asked; only the third
    // reaches its empty answer.
    await expect(
      pinnedFetch(url, {}, { allowLocalhost: false, resolver: async () => [] }),
    ).rejects.toThrow(message);
    expect(seen.length).toBe(before);
  });

  it("never follows a redirect to a private address", async () => {
    const policy = { allowLocalhost: true, resolver: fixed("127.0.0.1") };
    const response = await pinnedFetch(`http://localhost:${port}/redirect`, {}, policy);
    expect(response.status).toBe(302);
    const before = seen.length;
    await expect(
      guardedFetch(`http://localhost:${port}/redirect`, policy, { maxRedirects: 3 }),
    ).rejects.toThrow("private or loopback address: 169.254.169.254");
    // Exactly one more request: the first hop reaches the server, and the redirect's target is
    // refused before a second connection.
    expect(seen.length).toBe(before + 1);
    // The relative location "/final" is resolved against the URL that answered, so the second hop
    // returns to the same server and passes the guard again.
    const followed = await guardedFetch(`http://localhost:${port}/hop`, policy, {
      maxRedirects: 3,
    });
    expect(await followed.text()).toBe("hello /final");
  });
});
