// Which permissions a hosted page gets. The web engine grants whatever a page asks when nothing answers,
// and it adds permission names over time, so the shell names what it grants and refuses the rest.
import { originOf } from "./app-origin.js";

export interface PermissionRequest {
  permission: string;
  requestingOrigin: string;
  /** Supplied only by the engine's permission-check hook. */
  embeddingOrigin?: string | undefined;
  fromAppTab: boolean;
}

/**
 * Capture permissions are never granted: the packaged macOS application carries no usage descriptions for
 * them, and the system may end a process that asks without one.
 */
export const grantedPermissions: readonly string[] = ["clipboard-read", "clipboard-sanitized-write", "fileSystem", "pointerLock"];

export function allowsPermission(request: PermissionRequest, appOrigins: readonly string[]): boolean {
  if (request.fromAppTab !== true) return false;
  const expected = new Set(appOrigins.map((entry) => originOf(entry)).filter((origin) => origin !== undefined));
  const requesting = originOf(request.requestingOrigin);
  if (requesting === undefined || !expected.has(requesting)) return false;
  if (request.embeddingOrigin !== undefined) {
    const embedding = originOf(request.embeddingOrigin);
    if (embedding === undefined || !expected.has(embedding)) return false;
  }
  return grantedPermissions.includes(request.permission);
}
