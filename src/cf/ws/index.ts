// What the Worker build puts in place of the `ws` package.
import { WebSocket } from "./web-socket.js";

export { WebSocket, type WebSocketOptions } from "./web-socket.js";
export { WebSocketServer } from "./web-socket-server.js";
export { withoutDefaultCache } from "./without-default-cache.js";
export default WebSocket;
