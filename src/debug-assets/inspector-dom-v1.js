// Element creation, formats, status marks and the JSON viewer of the Run Inspector.
// Evidence only ever enters the page as text content, never as markup.

export function byId(id) {
  return document.getElementById(id);
}

export function el(tag, className, value) {
  const element = document.createElement(tag);
  if (className) element.className = className;
  // 0 and false are values too; only a missing one leaves the element empty.
  if (value !== undefined && value !== null) element.textContent = String(value);
  return element;
}

/** Adds a class named by evidence only when it is a single class token. */
export function addClassToken(element, value) {
  if (typeof value === "string" && /^[A-Za-z0-9_-]+$/.test(value)) element.classList.add(value);
}

export function shortId(value) {
  // Zero is a value here and comes back as "0".
  if (value === undefined || value === null || value === "") return "";
  const text = String(value);
  if (text.length <= 14) return text;
  // Five leading and six trailing characters around the ellipsis make 12, so the result is shorter
  // than any text that gets cut.
  return `${text.slice(0, 5)}…${text.slice(-6)}`;
}

export function formatTime(value) {
  // Tested by value rather than truthiness, so an epoch time of 0 is still formatted.
  if (value === undefined || value === null || value === "") return "";
  return new Date(value).toLocaleString();
}

export function formatNumber(value) {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString() : "—";
}

/**
 * Steps by 1024, so 1536 gives "1.5 KiB". MiB is the largest unit, and bigger sizes just grow in
 * number.
 */
export function formatBytes(value) {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  if (value < 1024) return `${value} B`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${(value / (1024 * 1024)).toFixed(1)} MiB`;
}

/**
 * The mark holds no text, so its label reaches the user through `aria-label` and the tooltip. A
 * status with a space in it still gets both, but no class to style it by.
 */
export function statusMark(status) {
  const mark = el("span", "status-mark");
  const label = status === undefined || status === null ? "" : String(status);
  addClassToken(mark, label);
  mark.setAttribute("role", "img");
  mark.setAttribute("aria-label", label);
  mark.title = label;
  return mark;
}

function isContainer(value) {
  // `typeof null` is also "object", hence the separate test.
  return value !== null && typeof value === "object";
}

/**
 * Arrays and objects both become pairs of string name and member, so rendering and `setAll` can
 * walk them alike and build the same paths.
 */
function entriesOf(value) {
  return Array.isArray(value) ? value.map((member, index) => [String(index), member]) : Object.entries(value);
}

/**
 * Called for leaves and empty containers only, which is why `[]` and `{}` can stand for the whole
 * value. What JSON cannot express, such as undefined or NaN, shows as null.
 */
function valueToken(value) {
  if (Array.isArray(value)) return "[]";
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? JSON.stringify(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object":
      return "{}";
    default:
      return "null";
  }
}

function countLabel(value) {
  if (Array.isArray(value)) return `${value.length} items`;
  const keys = Object.keys(value).length;
  return keys === 1 ? "1 key" : `${keys} keys`;
}

function nodeKey(stateKey, path) {
  // Encoding each part keeps paths distinct: the single key `a/b` gives `json::a%2Fb`, while `b`
  // inside `a` gives `json::a/b`. The root's `$` cannot clash with a key of that name, which
  // encodes to `%24`.
  return `${stateKey}::${path.length === 0 ? "$" : path.map((part) => encodeURIComponent(part)).join("/")}`;
}

/**
 * A collapsible JSON view. Node states live in `expansionState` under stable keys, so a
 * caller that shares one map across renders gets the nodes back as the user left them.
 */
export function jsonViewer(value, options = {}) {
  const expansionState = options.expansionState ?? new Map();
  const stateKey = options.stateKey ?? "json";
  // Depth counts from 0 at the root, so the default of 1 opens the root and leaves nested
  // containers closed.
  const expandDepth = options.expandDepth ?? 1;

  const root = el("div", "json-viewer");
  const toolbar = el("div", "json-toolbar");
  toolbar.append(el("span", "json-label", "JSON"));
  const expandAll = el("button", "json-action", "Expand all");
  const collapseAll = el("button", "json-action", "Collapse all");
  expandAll.type = "button";
  collapseAll.type = "button";
  expandAll.dataset.focusKey = `${stateKey}::expand-all`;
  collapseAll.dataset.focusKey = `${stateKey}::collapse-all`;
  toolbar.append(expandAll, collapseAll);
  const documentArea = el("div", "json-document mono");
  root.append(toolbar, documentArea);

  function isOpen(key, depth) {
    // A stored choice beats the default depth. `has` is needed because a stored false means the
    // user closed the node, while no entry means it was never touched.
    return expansionState.has(key) ? expansionState.get(key) === true : depth < expandDepth;
  }

  function keyPrefix(key) {
    return key === undefined ? "" : `${JSON.stringify(key)}: `;
  }

  // Builds one member: a single line for a leaf or empty container, otherwise a toggle button, a
  // child area and a closing bracket line. `path` holds the names from the root down and yields
  // the node's state key.
  function render(member, key, depth, last, path) {
    const comma = last ? "" : ",";
    const container = isContainer(member) && entriesOf(member).length > 0;
    if (!container) return el("div", "json-line", `${keyPrefix(key)}${valueToken(member)}${comma}`);

    const id = nodeKey(stateKey, path);
    const marks = Array.isArray(member) ? ["[", "]"] : ["{", "}"];
    const node = el("div", "json-node");
    node.dataset.jsonKey = id;
    const summary = el("button", "json-summary");
    summary.type = "button";
    // Lets a page that redraws the viewer put the keyboard back on the same node.
    summary.dataset.focusKey = id;
    const children = el("div", "json-children");
    const closing = el("div", "json-line", `${marks[1]}${comma}`);
    node.append(summary, children, closing);

    function paint() {
      const expanded = isOpen(id, depth);
      summary.setAttribute("aria-expanded", String(expanded));
      // A closed node fits on one line, as in `"a": { 2 keys },`. An open one leaves the bracket
      // and comma to the closing line.
      summary.textContent = `${keyPrefix(key)}${marks[0]} ${countLabel(member)}${expanded ? "" : ` ${marks[1]}${comma}`}`;
      // Members are built only while open: a large capture stays cheap until it is explored.
      children.replaceChildren();
      if (expanded) {
        const entries = entriesOf(member);
        entries.forEach(([name, child], index) => {
          // Array members show no index, but the index still goes into the path so that their
          // state keys differ.
          const childKey = Array.isArray(member) ? undefined : name;
          children.append(render(child, childKey, depth + 1, index === entries.length - 1, [...path, name]));
        });
      }
      children.hidden = !expanded;
      closing.hidden = !expanded;
    }

    summary.addEventListener("click", () => {
      // The new state must be stored before `paint`, which reads it back through `isOpen`.
      // Descendants keep their own entries, so reopening a parent restores them as they were.
      expansionState.set(id, !isOpen(id, depth));
      paint();
    });
    paint();
    return node;
  }

  // Walks the value rather than the page, since members of closed nodes have no elements yet. Each
  // non-empty container gets an explicit entry, which overrides the default depth, and the redraw
  // then applies them.
  function setAll(openState) {
    const walk = (member, path) => {
      if (!isContainer(member) || entriesOf(member).length === 0) return;
      expansionState.set(nodeKey(stateKey, path), openState);
      for (const [name, child] of entriesOf(member)) walk(child, [...path, name]);
    };
    walk(value, []);
    draw();
  }

  function draw() {
    // Replaces only the document area, so the toolbar buttons and their listeners survive a
    // redraw.
    documentArea.replaceChildren(render(value, undefined, 0, true, []));
  }

  expandAll.addEventListener("click", () => setAll(true));
  collapseAll.addEventListener("click", () => setAll(false));
  draw();
  return root;
}
