// Runs inside an agent's container: listens on the container's own 127.0.0.1 at each port it is
// given and carries every connection to that port's Unix socket in the mounted folder, which the
// supervisor serves. Once all listen it knocks on `ready.sock`.
//   node container-loopback-relay.mjs <socket folder> <port>…
import { connect, createServer } from "node:net";
import { join } from "node:path";

const [dir, ...ports] = process.argv.slice(2);
let listening = 0;
for (const port of ports) {
  const server = createServer((inbound) => {
    const outbound = connect(join(dir, `${port}.sock`));
    inbound.pipe(outbound).pipe(inbound);
    inbound.once("close", () => outbound.destroy());
    outbound.once("close", () => inbound.destroy());
    inbound.on("error", () => inbound.destroy());
    outbound.on("error", () => outbound.destroy());
  });
  server.listen(Number(port), "127.0.0.1", () => {
    listening++;
    if (listening === ports.length)
      connect(join(dir, "ready.sock"))
        .on("error", () => {})
        .end();
  });
}
