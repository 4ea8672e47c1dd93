// A browser push service on 127.0.0.1 over HTTPS: it checks the VAPID JWT of each push, decrypts
// the aes128gcm body with the subscription's own keys, and answers 201, or 410 for an endpoint
// it was told is gone.
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importJWK, jwtVerify } from "jose";

export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload, or null when it did not decrypt. */
  payload: unknown;
  /**
   * `publicKey` is absent when the header did not have the expected form, and present with `ok:
   * false` when the form matched but the token failed verification.
   */
  vapid: { ok: boolean; audience?: unknown; subject?: unknown; publicKey?: string };
  status: number;
}

export interface FakePushService {
  origin: string;
  /** PEM of the certificate, for the client's trust store. */
  ca: string;
  pushes: ReceivedPush[];
  subscribe(name: string): FakeSubscription;
  /**
   * Holds full endpoint URLs as returned by `subscribe`, not bare names. A test adds to it
   * directly, and the next push to that URL sees the change.
   */
  gone: Set<string>;
  close(): Promise<void>;
}

const b64u = (buf: Buffer) => buf.toString("base64url");

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/**
 * Both PEM files are read into strings before the `finally` removes the directory, so nothing
 * stays on disk even when openssl fails. The IP entry in subjectAltName is needed because TLS
 * clients match an IP host against that list.
 */
function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "orvella-push-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore", timeout: 20_000 },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** RFC 8291 / RFC 8188 decryption as the user agent does it. */
function decrypt(
  body: Buffer,
  keys: { ecdh: ReturnType<typeof createECDH>; auth: Buffer },
): Buffer {
  // The body starts with a 16-byte salt, a 4-byte record size that is not read here, one length
  // byte at index 20, then the sender's public key. With a 65-byte key the ciphertext starts at
  // index 86. Everything after it is taken as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const uaPublic = keys.ecdh.getPublicKey();
  const secret = keys.ecdh.computeSecret(senderPublic);
  const prkKey = hmac(keys.auth, secret);
  // The receiver's key goes before the sender's, and swapping them would derive a different key.
  // The closing byte 1 is the HKDF block counter; one 32-byte block is enough for each derivation
  // here.
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    uaPublic,
    senderPublic,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "binary")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "binary")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // GCM appends its 16-byte tag to the ciphertext. `final()` throws when the tag does not match,
  // which the request handler turns into a null payload.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 0x02 and padding zeros.
  let end = plain.length - 1;
  // For plaintext `7b 7d 02 00 00`, `end` moves from 4 to 2, the delimiter's index, and the slice
  // returns the two bytes `{}` without it.
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end);
}

async function checkVapid(header: string | undefined, audience: string) {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? "");
  if (!match) return { ok: false };
  // The key is an uncompressed P-256 point: a format byte, then x in bytes 1 to 32 and y in bytes
  // 33 to 64.
  const raw = Buffer.from(match[2], "base64url");
  const key = await importJWK(
    { kty: "EC", crv: "P-256", x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    "ES256",
  );
  try {
    // The audience must equal the push origin, port included. A wrong signature, a wrong audience
    // or an expired token all end in the catch.
    const { payload } = await jwtVerify(match[1], key, { audience });
    return { ok: true, audience: payload.aud, subject: payload.sub, publicKey: match[2] };
  } catch {
    return { ok: false, publicKey: match[2] };
  }
}

export async function startFakePushService(): Promise<FakePushService> {
  const tls = selfSignedCertificate();
  const subscribers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const pushes: ReceivedPush[] = [];
  const gone = new Set<string>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const origin = `https://${req.headers.host}`;
      const endpoint = `${origin}${req.url}`;
      const vapid = await checkVapid(req.headers.authorization, origin);
      const keys = subscribers.get(endpoint);
      let payload: unknown = null;
      if (keys && req.headers["content-encoding"] === "aes128gcm") {
        try {
          payload = JSON.parse(decrypt(Buffer.concat(chunks), keys).toString("utf8"));
        } catch {
          payload = null;
        }
      }
      // The order decides ties: a failed VAPID check gives 403 even for a gone endpoint, and a
      // gone endpoint gives 410 whether or not it was ever subscribed.
      const status = !vapid.ok ? 403 : gone.has(endpoint) ? 410 : keys ? 201 : 404;
      // Recorded before the answer goes out, so a test that has seen the response also finds the
      // push in the list.
      pushes.push({ endpoint, payload, vapid, status });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    ca: tls.cert,
    pushes,
    gone,
    subscribe(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${name}`;
      // Subscribing the same name again replaces the keys, so a push encrypted for the earlier
      // subscription no longer decrypts.
      subscribers.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so idle keep-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
