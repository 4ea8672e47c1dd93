// A test's own certificate authority, trusted by the agent's browser in one container only, the
// server certificate it signed handed to that container's fixture site, and the certificate's
// names resolving to the container's loopback (its own hosts file). Chromium on Linux
// takes a user's trust anchors from the NSS database in the user's home; the CA goes there through
// the image's python3 and the NSS library Chromium itself loads (the image has no certutil), as
// the browser's user, before the browser starts. The product and its certificate checks stay as
// they are.
import { CONTAINER_SERVER_UID } from "../../../agent-container/src/protocol/container-users.js";
import type { TestCa } from "../../fakes/https-upstream/test-ca.js";
import { podman } from "./podman.js";

/** Where the site's certificate, key and HTTPS server script land, readable by the agent. */
export const FIXTURE_TLS_DIR = "/tmp/fixture-tls";

// argv: the CA, the server certificate and its key, as PEM. Trust "C,,": a CA for TLS servers.
const TRUST_SCRIPT = `
import ctypes, os, ssl, sys
ca, cert_pem, key_pem = sys.argv[1:4]
out = ${JSON.stringify(FIXTURE_TLS_DIR)}
os.makedirs(out, mode=0o755, exist_ok=True)
for name, body in (("cert.pem", cert_pem), ("key.pem", key_pem), ("serve.py", sys.argv[4])):
    with open(os.path.join(out, name), "w") as f:
        f.write(body)
    os.chmod(os.path.join(out, name), 0o644)
db = os.path.expanduser("~/.pki/nssdb")
os.makedirs(db, mode=0o700, exist_ok=True)
der = ssl.PEM_cert_to_DER_cert(ca)
nss = ctypes.CDLL("libnss3.so")
def call(name, restype, argtypes, *args):
    fn = getattr(nss, name)
    fn.restype, fn.argtypes = restype, argtypes
    return fn(*args)
def check(name, argtypes, *args):
    if call(name, ctypes.c_int, argtypes, *args) != 0:
        sys.exit(name + " failed")
class Item(ctypes.Structure):
    _fields_ = [("type", ctypes.c_int), ("data", ctypes.c_char_p), ("len", ctypes.c_uint)]
class Trust(ctypes.Structure):
    _fields_ = [("ssl", ctypes.c_uint), ("email", ctypes.c_uint), ("signing", ctypes.c_uint)]
P = ctypes.c_void_p
check("NSS_InitReadWrite", [ctypes.c_char_p], ("sql:" + db).encode())
handle = call("CERT_GetDefaultCertDB", P, [])
slot = call("PK11_GetInternalKeySlot", P, [])
if call("PK11_NeedUserInit", ctypes.c_int, [P], slot):
    check("PK11_InitPin", [P, ctypes.c_char_p, ctypes.c_char_p], slot, b"", b"")
check("PK11_Authenticate", [P, ctypes.c_int, P], slot, 1, None)
item = Item(0, der, len(der))
cert = call("CERT_NewTempCertificate", P, [P, ctypes.POINTER(Item), ctypes.c_char_p, ctypes.c_int, ctypes.c_int], handle, ctypes.byref(item), None, 0, 1)
if not cert:
    sys.exit("the CA does not decode")
check("PK11_ImportCert", [P, P, ctypes.c_ulong, ctypes.c_char_p, ctypes.c_int], slot, cert, 0, b"Fixture test CA", 0)
# CERTDB_TRUSTED_CA | CERTDB_VALID_CA
check("CERT_ChangeCertTrust", [P, P, ctypes.POINTER(Trust)], handle, cert, ctypes.byref(Trust(24, 0, 0)))
call("CERT_DestroyCertificate", None, [P], cert)
call("PK11_FreeSlot", None, [P], slot)
check("NSS_Shutdown", [])
print("trusted")
`;

// argv: the port, the site's folder. Serves the folder on loopback, over TLS to a client that
// opens with a TLS handshake (its first byte 0x16) and in plain HTTP otherwise: one site, one
// host and port, under both schemes.
const SERVE_SCRIPT = `import functools, http.server, socket, ssl, sys
port, folder = int(sys.argv[1]), sys.argv[2]
tls = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
tls.load_cert_chain("${FIXTURE_TLS_DIR}/cert.pem", "${FIXTURE_TLS_DIR}/key.pem")
class Site(http.server.ThreadingHTTPServer):
    daemon_threads = True
    def finish_request(self, request, client_address):
        if request.recv(1, socket.MSG_PEEK) == b"\\x16":
            request = tls.wrap_socket(request, server_side=True)
        try:
            self.RequestHandlerClass(request, client_address, self)
        finally:
            request.close()
handler = functools.partial(http.server.SimpleHTTPRequestHandler, directory=folder)
Site(("127.0.0.1", port), handler).serve_forever()
`;

/**
 * Trusts `ca` in the container's browser, leaves the site's TLS files for `serveBothSchemes` and
 * sends `names` (besides localhost) to the container's loopback.
 */
export async function trustTestCa(
  containerId: string,
  ca: TestCa,
  names: readonly string[] = [],
): Promise<void> {
  if (names.length > 0)
    await podman([
      "exec",
      "-u",
      "0",
      containerId,
      "sh",
      "-c",
      'printf "127.0.0.1 %s\\n" "$@" >> /etc/hosts',
      "sh",
      ...names,
    ]);
  const said = await podman([
    "exec",
    "-u",
    String(CONTAINER_SERVER_UID),
    containerId,
    "python3",
    "-c",
    TRUST_SCRIPT,
    ca.caPem,
    ca.cert,
    ca.key,
    SERVE_SCRIPT,
  ]);
  if (!said.includes("trusted")) throw new Error(`the container did not trust the CA: ${said}`);
}

/** The shell command, for the agent's own shell, that serves `folder` over both schemes on `port`. */
export const serveBothSchemes = (port: number, folder: string) =>
  `python3 ${FIXTURE_TLS_DIR}/serve.py ${port} ${folder}`;
