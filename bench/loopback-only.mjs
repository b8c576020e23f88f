// Preloaded into a peer server that binds every interface by default (`node --import`): a listen
// without a host binds the loopback interface instead, so benchmarks never open a port to the network.
import net from "node:net";

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function listenOnLoopback(...args) {
  if (typeof args[0] === "number" || (typeof args[0] === "string" && /^\d+$/.test(args[0]))) {
    if (typeof args[1] !== "string") args.splice(1, args[1] === undefined ? 1 : 0, "127.0.0.1");
  } else if (args[0] && typeof args[0] === "object" && !("path" in args[0]) && !("fd" in args[0]) && !("_handle" in args[0])) {
    args[0] = { ...args[0], host: args[0].host ?? "127.0.0.1" };
  }
  return listen.apply(this, args);
};
