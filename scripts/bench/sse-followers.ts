// The followers of bench:sse, in a process of their own so their parsing costs the server nothing:
// opens FOLLOWERS streams of one URL, times each frame's arrival against the absolute time it
// carries, and reports to the bench over IPC. Run by bench:sse, not by hand.
import { Agent, request } from "node:http";

const [url, countText] = process.argv.slice(2);
const FOLLOWERS = Number(countText);
const target = new URL(url as string);
const agent = new Agent({ keepAlive: true, maxSockets: FOLLOWERS + 10 });
const now = () => performance.timeOrigin + performance.now();

let delays: number[] = [];
let received = 0;
let waitFor = Number.POSITIVE_INFINITY;
let opened = 0;

function send(message: Record<string, unknown>): void {
  process.send?.(message);
}

for (let i = 0; i < FOLLOWERS; i++) {
  const req = request(
    { host: target.hostname, port: target.port, path: target.pathname, agent },
    (res) => {
      res.setEncoding("utf8");
      let buffer = "";
      let first = true;
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf("\n\n");
          if (first) {
            first = false;
            if (++opened === FOLLOWERS) send({ type: "ready" });
          }
          const t = /"t":([\d.]+)/.exec(block);
          if (!t) continue;
          delays.push(now() - Number(t[1]));
          if (++received >= waitFor) {
            waitFor = Number.POSITIVE_INFINITY;
            send({ type: "reached", received, at: now() });
          }
        }
      });
    },
  );
  req.on("error", () => {});
  req.end();
}

process.on("message", (message: { type: string; target?: number }) => {
  if (message.type === "until") {
    const wanted = message.target as number;
    if (received >= wanted) send({ type: "reached", received, at: now() });
    else waitFor = wanted;
  } else if (message.type === "delays") {
    send({ type: "delays", delays });
    delays = [];
  } else if (message.type === "close") {
    agent.destroy();
    process.exit(0);
  }
});
