// The one web app address the shell builds itself (Home), and the query editing of the URL Parameters window.

export interface UrlParam {
  name: string;
  value: string;
}

export interface KnownUrlParam extends UrlParam {
  description: string;
}

/** The parameters the URL Parameters editor offers, in order. */
export const knownUrlParams: readonly KnownUrlParam[] = [
  { name: "app", value: "1", description: "Tells the page it is running inside the desktop shell" },
  { name: "debug", value: "1", description: "The web app's own debug affordances" },
];

/** The WHATWG parse of an absolute address; absent for anything that does not parse. Never throws. */
export function parseUrl(raw: string): URL | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/** The design list at the app origin; joined as text, not parsed. */
export function homeUrl(appOrigin: string, debug = false): string {
  return `${appOrigin}/designs/?app=1${debug ? "&debug=1" : ""}`;
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/** Whether an address is still the design list; query and fragment are the list's own filters and paging. */
export function isHomeUrl(rawUrl: string, appOrigin: string): boolean {
  const url = parseUrl(rawUrl);
  const home = parseUrl(homeUrl(appOrigin));
  if (url === undefined || home === undefined) return false;
  return url.origin === home.origin && withoutTrailingSlash(url.pathname) === withoutTrailingSlash(home.pathname);
}

/** Every query parameter in order, decoded; repeated names kept. */
export function paramsOf(rawUrl: string): UrlParam[] {
  const url = parseUrl(rawUrl);
  if (url === undefined) return [];
  return [...url.searchParams].map(([name, value]) => ({ name, value }));
}

/** The address with its whole query replaced by the rows whose trimmed name is not empty. */
export function withParams(rawUrl: string, params: readonly UrlParam[]): string {
  const url = parseUrl(rawUrl);
  if (url === undefined) return rawUrl;
  const query = new URLSearchParams();
  for (const param of params) {
    const name = param.name.trim();
    if (name !== "") query.append(name, param.value);
  }
  // An empty search removes the "?" as well.
  url.search = query.toString();
  return url.href;
}
