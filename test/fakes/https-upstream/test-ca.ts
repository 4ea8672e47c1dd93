// A certificate authority made for one test run with openssl, and one server certificate it signs
// for the real service names the fake answers under. Nothing of it is ever committed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCa {
  /** The CA certificate (PEM) in a file, for the host's extra-CA setting. */
  caFile: string;
  caPem: string;
  key: string;
  cert: string;
  remove(): void;
}

const OPENSSL_TIMEOUT_MS = 20_000;

function openssl(cwd: string, args: string[]): void {
  execFileSync("openssl", args, { cwd, stdio: "pipe", timeout: OPENSSL_TIMEOUT_MS });
}

export function createTestCa(names: readonly string[]): TestCa {
  const dir = mkdtempSync(join(tmpdir(), "orvella-test-ca-"));
  const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(dir, [
    "req",
    "-x509",
    ...curve,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Orvella test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  openssl(dir, [
    "req",
    ...curve,
    "-keyout",
    "leaf.key",
    "-out",
    "leaf.csr",
    "-subj",
    "/CN=upstream",
  ]);
  writeFileSync(
    join(dir, "leaf.ext"),
    [
      "basicConstraints=CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(",")}`,
    ].join("\n"),
  );
  openssl(dir, [
    "x509",
    "-req",
    "-in",
    "leaf.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    "leaf.ext",
    "-out",
    "leaf.pem",
  ]);
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return {
    caFile: join(dir, "ca.pem"),
    caPem: read("ca.pem"),
    key: read("leaf.key"),
    cert: read("leaf.pem"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
