// Which hosts and addresses are not the public internet. Anything that is not global unicast is
// private here, including IPv4 carried inside an IPv6 address (mapped, compatible, NAT64, 6to4).
import ipaddr from "ipaddr.js";
import { normalizeHost } from "./url-checks.js";

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Names that lead into the machine, its container engine or its cloud. */
const PRIVATE_HOST_NAMES = new Set([
  "localhost",
  "ip6-localhost",
  "ip6-loopback",
  "host.docker.internal",
  "gateway.docker.internal",
  "host.containers.internal",
  "metadata",
  "metadata.google.internal",
  "kubernetes.default",
  "kubernetes.default.svc",
]);

function dottedQuad(host: string): ipaddr.IPv4 | null {
  const match = DOTTED_QUAD.exec(host);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  if (octets.some((n) => n > 255)) return null;
  return new ipaddr.IPv4(octets);
}

function isPrivateV4Address(address: ipaddr.IPv4): boolean {
  return address.range() !== "unicast";
}

function v4FromParts(high: number, low: number): ipaddr.IPv4 {
  return new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
}

/** The IPv4 address an IPv6 address carries, where its prefix says it carries one. */
function embeddedV4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = address.parts;
  const zeros = (from: number, to: number) => p.slice(from, to).every((n) => n === 0);
  if (zeros(0, 5) && p[5] === 0xffff) return v4FromParts(p[6], p[7]);
  if (zeros(0, 6)) return v4FromParts(p[6], p[7]);
  if (p[0] === 0x64 && p[1] === 0xff9b && zeros(2, 6)) return v4FromParts(p[6], p[7]);
  if (p[0] === 0x2002) return v4FromParts(p[1], p[2]);
  return null;
}

function isPrivateV6Address(address: ipaddr.IPv6): boolean {
  const range = address.range();
  if (range === "unspecified" || range === "loopback") return true;
  const inner = embeddedV4(address);
  if (inner) return isPrivateV4Address(inner);
  return range !== "unicast";
}

export function isPrivateIPv4(host: string): boolean {
  const address = dottedQuad(host);
  return address !== null && isPrivateV4Address(address);
}

export function isPrivateIPv6(host: string): boolean {
  const h = normalizeHost(host);
  if (!h.includes(":") || !ipaddr.IPv6.isValid(h)) return false;
  return isPrivateV6Address(ipaddr.IPv6.parse(h));
}

/** Any address literal, of either family; text that is not one is not private by this test. */
export function isPrivateAddress(address: string): boolean {
  return isPrivateIPv4(address) || isPrivateIPv6(address);
}

export function isLocalhostHost(hostname: string): boolean {
  const h = normalizeHost(hostname);
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (h === "ip6-localhost" || h === "ip6-loopback" || h === "0.0.0.0" || h === "::1") return true;
  const v4 = dottedQuad(h);
  if (v4) return v4.octets[0] === 127;
  if (h.includes(":") && ipaddr.IPv6.isValid(h)) {
    const v6 = ipaddr.IPv6.parse(h);
    if (v6.range() === "loopback") return true;
    return v6.isIPv4MappedAddress() && v6.toIPv4Address().octets[0] === 127;
  }
  return false;
}

export function isPrivateHost(hostname: string): boolean {
  const h = normalizeHost(hostname);
  if (PRIVATE_HOST_NAMES.has(h)) return true;
  if (h.endsWith(".localhost") || h.endsWith(".local")) return true;
  return isPrivateIPv4(h) || isPrivateIPv6(h);
}
