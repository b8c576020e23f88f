import {
  isWellFormedAccessToken,
  type AccessHandoffStatus,
  type AccessStatus,
  type AuthSessionInput,
  type NativeBridgeAccessService,
} from "./access-gate.js";
import { defaultAppOrigin, productionWebOrigins, webPreviewOrigin } from "../foundation/deployment-constants.js";

const INVALID_INPUT_MESSAGE = "Invalid Bridge authentication input";

// Exact origins only: the preview-channel pattern is good enough for CORS, not for handing over a sign-in.
const trustedOrigins: ReadonlySet<string> = new Set(
  [defaultAppOrigin, ...productionWebOrigins, webPreviewOrigin].map((origin) => new URL(origin).origin),
);

const DEV_HOSTS = new Set(["localhost", "127.0.0.1"]);
const DEV_PORT_MIN = 3000;
const DEV_PORT_MAX = 4000;

/** Whether a page (URL or origin) may hand its sign-in to the bridge. Never throws. */
export function isNativeAuthOrigin(value: string, packaged: boolean): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (trustedOrigins.has(url.origin)) return true;
  if (packaged) return false;
  if (url.protocol !== "http:" || !DEV_HOSTS.has(url.hostname) || url.port === "") return false;
  const port = Number(url.port);
  return port >= DEV_PORT_MIN && port <= DEV_PORT_MAX;
}

/** Validates a page's hand-over input and returns a fresh record holding only `idToken`. */
export function parseNativeAuthInput(value: unknown): AuthSessionInput {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(INVALID_INPUT_MESSAGE);
  const keys = Reflect.ownKeys(value);
  if (keys.length !== 1 || keys[0] !== "idToken") throw new Error(INVALID_INPUT_MESSAGE);
  const idToken: unknown = (value as { idToken?: unknown }).idToken;
  if (!isWellFormedAccessToken(idToken)) throw new Error(INVALID_INPUT_MESSAGE);
  return { idToken };
}

type AuthGate = Pick<NativeBridgeAccessService, "getStatus" | "setAuthSession" | "refreshAuthSession" | "clear">;

export interface NativeAuthController {
  status(): AccessStatus;
  set(input: unknown): Promise<AccessHandoffStatus>;
  refresh(input: unknown): Promise<AccessHandoffStatus>;
  clear(): void;
}

/** The shell's sign-in handlers: validate, pass to the gate, answer with its status. Holds no state. */
export function createNativeAuthController(gate: AuthGate): NativeAuthController {
  return {
    status: () => gate.getStatus(),
    // Async so a bad input rejects like a gate failure; the gate is reached before any await.
    set: async (input) => gate.setAuthSession(parseNativeAuthInput(input)),
    refresh: async (input) => gate.refreshAuthSession(parseNativeAuthInput(input)),
    clear: () => {
      gate.clear();
    },
  };
}
