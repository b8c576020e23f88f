// The verdict on every navigation and window-open request a tab makes.
import type { NavigationPolicy } from "./app-origin.js";
import { parseUrl } from "./app-urls.js";

export type NavigationTarget =
  | { kind: "popup"; url: string }
  | { kind: "block" }
  | { kind: "external"; url: string }
  | { kind: "tab"; url: string; designKey: string }
  | { kind: "in-place"; url: string };

function normalisedOrigin(entry: string): string {
  return parseUrl(entry)?.origin ?? entry;
}

// "/design/<user id>/<design id>" with an optional final "/"; the key keeps its percent escapes.
const designPath = /^\/design\/([^/]+)\/([^/]+)\/?$/;

function designKeyOf(path: string): string | undefined {
  const match = designPath.exec(path);
  return match ? `${match[1]}/${match[2]}` : undefined;
}

export function classifyTarget(rawUrl: string, policy: NavigationPolicy): NavigationTarget {
  // The web app's sign-in library opens a blank pop-up and sets its address afterwards.
  if (rawUrl === "about:blank") return { kind: "popup", url: "about:blank" };
  const url = parseUrl(rawUrl);
  if (url === undefined || (url.protocol !== "https:" && url.protocol !== "http:")) return { kind: "block" };
  if (policy.popupOrigins.includes(url.origin)) return { kind: "popup", url: url.href };
  if (!policy.appOrigins.some((entry) => normalisedOrigin(entry) === url.origin)) return { kind: "external", url: url.href };
  const designKey = designKeyOf(url.pathname);
  if (designKey !== undefined) return { kind: "tab", url: url.href, designKey };
  return { kind: "in-place", url: url.href };
}

/** The design key of an address's path, whatever its origin. */
export function designKeyFromUrl(rawUrl: string): string | undefined {
  const url = parseUrl(rawUrl);
  return url === undefined ? undefined : designKeyOf(url.pathname);
}

/** The one rule for every address the shell hands to the system browser: https only. */
export function allowsExternalOpen(rawUrl: string): boolean {
  return parseUrl(rawUrl)?.protocol === "https:";
}
