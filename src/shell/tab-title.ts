// The title a web app tab shows for the title its page reports.

// Long enough for any real title; the strip cuts what it cannot fit with an ellipsis of its own.
const titleLimit = 200;

/**
 * The page's title on one line. An empty title keeps the tab recognisable by a fallback rather than
 * leaving a blank tab.
 */
export function tabTitle(pageTitle: string, fallback = "Untitled"): string {
  const line = typeof pageTitle === "string" ? pageTitle.replace(/\s+/g, " ").trim() : "";
  if (line === "") return fallback;
  if (line.length <= titleLimit) return line;
  // Never leave half of a surrogate pair at the cut.
  const end = /[\ud800-\udbff]/.test(line[titleLimit - 1]!) ? titleLimit - 1 : titleLimit;
  return line.slice(0, end);
}
