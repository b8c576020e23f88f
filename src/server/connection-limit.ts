// Keeps the connections the server holds below what the process may open. Clients that keep
// reopening slow connections would otherwise take every descriptor, and nothing, `/health`
// included, could be accepted any more. At the cap a new connection takes the place of the oldest
// one that is not being answered: first of those that have not even sent a whole request head (or
// sit idle between requests), then of those still sending a body. A request whose head is in is
// past the point where slow clients linger, so it is the last to go.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Used where the system does not say how many descriptors the process may open. */
export const DEFAULT_MAX_CONNECTIONS = 512;
const FEWEST_CONNECTIONS = 16;
const MOST_CONNECTIONS = 4_096;

/** The process's soft limit on open descriptors, where the system tells it. */
export function descriptorLimit(readLimits: () => string = () => readFileSync("/proc/self/limits", "utf8")): number | undefined {
  let text: string;
  try {
    text = readLimits();
  } catch {
    return undefined;
  }
  const match = /^Max open files\s+(\d+)\s/m.exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * Half the descriptors go to connections; the other half stays for CLI pipes, trace files, the
 * app-server and, in the desktop application, everything else its main process opens.
 */
export function connectionCapFor(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_MAX_CONNECTIONS;
  return Math.max(FEWEST_CONNECTIONS, Math.min(MOST_CONNECTIONS, Math.floor(limit / 2)));
}

export interface ConnectionLimit {
  readonly maxConnections: number;
  /** The connection is being answered for as long as it stays open (an accepted WebSocket session). */
  holdOpen(socket: Socket): void;
  /** Connections held now. */
  size(): number;
}

interface HeldConnection {
  /**
   * The replies of the connection's last two requests. A connection answers its requests in order,
   * and the parser reads a request's head only once the body before it is in: while the one before
   * the last is still open, it is being answered, and so is any older one still open.
   */
  latest?: ServerResponse;
  previous?: ServerResponse;
  held: boolean;
}

const isOpen = (response: ServerResponse | undefined): boolean => response !== undefined && !response.closed;

/** Whether a request's head is in and its reply not done. */
function hasOpenRequest(state: HeldConnection): boolean {
  return isOpen(state.latest) || isOpen(state.previous);
}

// A request whose body is all in is being answered. Asked only when a place is needed, so a request
// costs no hook and no listener.
function answered(state: HeldConnection): boolean {
  return state.held || isOpen(state.previous) || (isOpen(state.latest) && state.latest!.req.complete);
}

export function limitConnections(server: Server, maxConnections: number): ConnectionLimit {
  // Insertion order is age: the first entry found is the oldest.
  const open = new Map<Socket, HeldConnection>();
  const oldest = (fits: (state: HeldConnection) => boolean): Socket | undefined => {
    for (const [held, state] of open) if (fits(state)) return held;
    return undefined;
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= maxConnections) {
      const oldestIdle = oldest((state) => !hasOpenRequest(state) && !state.held) ?? oldest((state) => !answered(state));
      if (oldestIdle === undefined) {
        // Every held connection is being answered: the newcomer waits for none of them.
        socket.destroy();
        return;
      }
      open.delete(oldestIdle);
      oldestIdle.destroy();
    }
    open.set(socket, { held: false });
    socket.once("close", () => open.delete(socket));
  });
  // A request's head is in from here until its reply is done.
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const state = open.get(request.socket);
    if (!state) return;
    state.previous = state.latest;
    state.latest = response;
  });

  return {
    maxConnections,
    holdOpen(socket) {
      const state = open.get(socket);
      if (state) state.held = true;
    },
    size: () => open.size,
  };
}
