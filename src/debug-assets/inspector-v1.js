// The Run Inspector's page state and screens: the load cycle, the session tree, the run
// detail, the drawer and the detail's actions.

// The token is read before the modules load, since their own URLs must carry it.
function pageToken() {
  // Runs a polling viewer in which one mutable state object feeds a tree, a main pane and a
  // drawer. A load cycle fetches health, sessions, runs and turns together, rebuilds the tree when
  // an answer is a new object, then picks a first selection or refreshes the current one. Runs and
  // logical turns are both fetched and drawn through selectDetail. Handlers change the state and
  // then rebuild a whole pane from it, so what must survive a redraw is kept outside the DOM. The
  // token comes from the meta tag, else from the address, and is needed before the dynamic
  // imports.
  const meta = document.querySelector('meta[name="bridge-debug-token"]');
  const content = meta ? meta.getAttribute("content") : null;
  if (content) return content;
  return new URLSearchParams(window.location.search).get("token") ?? "";
}

const startToken = pageToken();
/**
 * Encoding keeps a token with reserved characters whole: "a+b" becomes "?token=a%2Bb", while a
 * bare plus would be read back as a space by URLSearchParams. Without a token there is no query at
 * all.
 */
const tokenQuery = startToken ? `?token=${encodeURIComponent(startToken)}` : "";
/**
 * These top-level awaits hold back the rest of the module. If either import fails, none of the
 * code below runs, so no listener or timer is set up.
 */
const { api, apiPolled, apiText, withDebugToken } = await import(`./inspector-api-v1.js${tokenQuery}`);
const dom = await import(`./inspector-dom-v1.js${tokenQuery}`);
const { byId, el, addClassToken, shortId, formatTime, formatNumber, formatBytes, statusMark, jsonViewer } = dom;

const EXPANDED_KEY = "bridge-expanded-sessions";
const POLL_MS = 3500;
const SEARCH_WAIT_MS = 180;
/**
 * The cap applies to each of the two loose lists on its own, so the tree shows at most 30 logical
 * turns without a session plus 30 legacy requests.
 */
const LOOSE_LIMIT = 30;
/**
 * Put before a logical turn's id when it is stored in selectedRunId, which holds plain run ids as
 * well. The loose and session entries are marked active by comparing their own id with that stored
 * value, so a change here affects the highlight too.
 */
const LOGICAL_PREFIX = "logical:";

/**
 * The initializer already calls sessionIdFromPath and readExpanded. Both are hoisted, but
 * EXPANDED_KEY is a const and has to stand above this line: read too early it would throw inside
 * readExpanded's try, and the remembered tree would silently come back empty.
 */
const state = {
  health: undefined,
  sessions: [],
  logicalTurns: [],
  legacy: [],
  requestedSessionId: sessionIdFromPath(window.location.pathname),
  selectedRunId: undefined,
  selectedSessionId: undefined,
  selectedScope: undefined,
  detail: undefined,
  expanded: readExpanded(),
  expandedCheckpoints: new Set(),
  jsonExpansion: new Map(),
  drawerArtifact: undefined,
  drawerText: undefined,
  comparisonLeft: undefined,
  comparison: undefined,
  // A requested session the API answered "not found" for: shown once, then not asked again
  // on every poll until the address names another.
  missingSessionId: undefined,
};

// The polled answers last drawn: a poll whose answers are these very ones redraws nothing, so
// what the user is reading (or has selected) stays as it is.
let drawn = {};

const healthElement = byId("health");
const treeElement = byId("tree");
const mainElement = byId("main");
const workspaceElement = byId("workspace");
const drawerContent = byId("drawer-content");
const searchElement = byId("search");
const statusElement = byId("status");

/**
 * Accepts exactly one path segment after /debug, with or without a closing slash: "/debug/a%20b"
 * gives "a b", while "/debug" and "/debug/a/b" give undefined. A malformed escape such as "%E0"
 * makes decodeURIComponent throw, and that counts as no session named.
 */
function sessionIdFromPath(pathname) {
  const match = /^\/debug\/([^/]+)\/?$/.exec(pathname);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Stored text is not relied on to have the right shape. A missing key reads as an empty list, a
 * value that is not an array is dropped, items that are not strings are filtered out, and a parse
 * or storage error gives an empty set.
 */
function readExpanded() {
  try {
    const parsed = JSON.parse(window.sessionStorage.getItem(EXPANDED_KEY) ?? "[]");
    return new Set(Array.isArray(parsed) ? parsed.filter((item) => typeof item === "string") : []);
  } catch {
    return new Set();
  }
}

function storeExpanded() {
  try {
    // The set is spread into an array first because JSON.stringify turns a Set into "{}", which
    // readExpanded would then discard.
    window.sessionStorage.setItem(EXPANDED_KEY, JSON.stringify([...state.expanded]));
  } catch {
    // Storage refused (private mode, quota): the tree still works for this page's life.
  }
}

/**
 * Zero and false count as values. Callers rely on this to show a recorded count of 0 as "0" and
 * keep the dash for what was not recorded.
 */
function hasValue(value) {
  return value !== undefined && value !== null && value !== "";
}

function button(className, label) {
  const element = el("button", className, label);
  // A button's default type is submit, which would send any form it is placed in.
  element.type = "button";
  return element;
}

// ---------------------------------------------------------------------------------------------
// Loading

function requestSession(id) {
  state.requestedSessionId = id;
  // The "not found" mark is kept when the same id is requested again and dropped when the id
  // differs, so going to another session makes the next load cycle ask for it.
  if (state.missingSessionId !== id) state.missingSessionId = undefined;
}

/**
 * Either id is enough. A session without runs sets just the session id, and a loose turn or legacy
 * request sets just the run id.
 */
function hasSelection() {
  return state.selectedRunId !== undefined || state.selectedSessionId !== undefined;
}

/**
 * Fetches, redraws what changed, then settles the selection, in that order, because the selection
 * is looked up in the session list this cycle has just stored. Without reloadDetail an existing
 * selection is left alone, which is why typing in the search box changes the tree but does not
 * fetch the open detail again.
 */
async function loadCycle(options = {}) {
  const reloadDetail = options.reloadDetail === true;
  const query = new URLSearchParams();
  const text = searchElement.value.trim();
  if (text) query.set("q", text);
  if (statusElement.value) query.set("status", statusElement.value);
  // Blank filters are left out, so an unfiltered load asks for the bare sessions path. With "abc"
  // typed and status "error" the query is "q=abc&status=error".
  const queryText = query.toString();
  const sessionsPath = `/debug/api/v1/sessions${queryText ? `?${queryText}` : ""}`;
  // Copied before the wait: the address may change while the requests run, and a 404 has to be
  // noted against the id that was really asked for.
  const requestedId = state.requestedSessionId;
  // The single-session lookup is needed just to make a first selection from the address. Once
  // something is selected, or the id is known to be missing, the cycle does without it.
  const askSession = requestedId !== undefined && !hasSelection() && state.missingSessionId !== requestedId;

  // allSettled rather than all, because the outcome of the session lookup is needed even when
  // another request failed first. The order of this array is relied on twice below: by index 4 and
  // by the destructuring.
  const settled = await Promise.allSettled([
    apiPolled("/debug/api/v1/health"),
    apiPolled(sessionsPath),
    apiPolled("/debug/api/runs"),
    apiPolled("/debug/api/v1/turns"),
    askSession ? api(`/debug/api/v1/sessions/${encodeURIComponent(requestedId)}`) : Promise.resolve(undefined),
  ]);
  // One failed request ends the cycle before any state is replaced, so the tree keeps its last
  // content. With several failures the first in array order supplies the message, not the first in
  // time.
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) {
    const sessionFailure = settled[4];
    if (askSession && sessionFailure.status === "rejected" && sessionFailure.reason?.status === 404) {
      // From the next cycle on the lookup is skipped. If the session is not in the list either, no
      // target is found and nothing is selected, so the message in the main pane stays instead of
      // giving way to some other session.
      state.missingSessionId = requestedId;
    }
    showFatal(failed.reason);
    return;
  }
  const [healthAnswer, sessionsAnswer, runsAnswer, turnsAnswer, requested] = settled.map((outcome) => outcome.value);

  // The comparison is by object identity, not by text. Parsing and drawing are both skipped when
  // apiPolled hands back the object that was drawn last.
  if (healthAnswer !== drawn.health) {
    state.health = JSON.parse(healthAnswer.text);
    drawn.health = healthAnswer;
    drawHealth();
  }
  // A session fetched on its own always forces a rebuild, since it may have to be added to the
  // list. The drawn.requested flag forces one more in the following cycle, when the list is built
  // from the polled answers alone.
  const treeChanged =
    sessionsAnswer !== drawn.sessions || runsAnswer !== drawn.runs || turnsAnswer !== drawn.turns || requested !== undefined || drawn.requested;
  if (treeChanged) {
    const sessionList = JSON.parse(sessionsAnswer.text);
    const runs = JSON.parse(runsAnswer.text);
    const turnList = JSON.parse(turnsAnswer.text);
    state.sessions = Array.isArray(sessionList?.items) ? [...sessionList.items] : [];
    // The looked-up session is put at the top only when the list does not hold it already, so a
    // session has one node and its focus keys stay unique.
    if (requested && !state.sessions.some((session) => session.conversationId === requested.conversationId)) {
      state.sessions.unshift(requested);
    }
    state.logicalTurns = Array.isArray(turnList?.items) ? turnList.items : [];
    // Chat completions that carry a logicalTurnId are left out here. Of those that remain,
    // drawTree shows just the first LOOSE_LIMIT.
    state.legacy = (Array.isArray(runs) ? runs : []).filter((run) => run.kind === "chat-completion" && !run.logicalTurnId);
    // With nothing expanded, the first session is opened. This is tested on each tree rebuild, not
    // just the first, so after a user collapses every session the next changed answer opens the
    // first one again.
    if (state.expanded.size === 0 && state.sessions.length > 0) state.expanded.add(state.sessions[0].conversationId);
    drawn.sessions = sessionsAnswer;
    drawn.runs = runsAnswer;
    drawn.turns = turnsAnswer;
    drawn.requested = requested !== undefined;
    drawTree();
  }

  // A session named in the address is the sole candidate: if it is absent, nothing is chosen in
  // its place. The address is left untouched because this selection follows from it, and pushing a
  // history entry on page load would get in the way of the Back button.
  if (!hasSelection() && state.sessions.length > 0) {
    const target =
      state.requestedSessionId !== undefined
        ? state.sessions.find((session) => session.conversationId === state.requestedSessionId)
        : state.sessions[0];
    if (target) await selectSession(target, { changeAddress: false });
  } else if (reloadDetail && hasSelection()) {
    await reselect();
  }
}

/** The periodic and explicit reloads draw the same selection again from fresh evidence. */
async function reselect() {
  const options = { redrawTree: false, changeAddress: false, reload: true };
  // Just a session is selected, as when it had no connection and no turn. Going through
  // selectSession again lets a run that has been recorded since then become the selection.
  if (state.selectedRunId === undefined) {
    const session = state.sessions.find((item) => item.conversationId === state.selectedSessionId);
    if (session) await selectSession(session, { changeAddress: false, redrawTree: false });
    return;
  }
  if (state.selectedScope === "logical-turn") {
    // When the held detail offers no logicalTurnId, for instance because its first fetch failed,
    // the id is recovered from the selection by cutting off the prefix: "logical:t7" gives "t7".
    const id = state.detail?.logicalTurnId ?? state.selectedRunId.slice(LOGICAL_PREFIX.length);
    await selectLogicalTurn(id, state.selectedSessionId, options);
  } else {
    await selectRun(state.selectedRunId, state.selectedSessionId, options);
  }
}

/**
 * Replaces the main pane alone; tree, drawer and selection stay. Since the selection survives, the
 * next poll asks for the same detail again, and a successful answer replaces the message.
 */
function showFatal(error) {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const section = el("section", "empty-state fatal");
  section.append(el("p", "eyebrow", "Inspector error"), el("h2", "", "Evidence could not be loaded"), el("p", "", message));
  mainElement.replaceChildren(section);
  // What was drawn is gone from view: the next answers are drawn whether or not they changed.
  drawn = {};
}

function showEmptyMain() {
  const section = el("section", "empty-state");
  section.append(
    el("p", "eyebrow", "No selection"),
    el("h2", "", "Choose a session or turn"),
    el("p", "", "The Inspector keeps stable session context at the root and shows each user turn underneath it."),
  );
  mainElement.replaceChildren(section);
}

function drawHealth() {
  const health = state.health;
  if (!health) {
    healthElement.replaceChildren();
    return;
  }
  // The class is toggled rather than added, because healthElement itself outlives the redraws and
  // has to lose the mark once the store reports ok again.
  healthElement.classList.toggle("degraded", health.ok === false);
  const stateText = health.ok ? "Evidence healthy" : "Evidence incomplete";
  healthElement.replaceChildren(
    statusMark(health.ok ? "success" : "error"),
    el("span", "health-text", `${stateText} · ${health.captureMode} · ${health.retainedRuns} runs · ${formatBytes(health.retainedBytes)}`),
  );
}

// ---------------------------------------------------------------------------------------------
// Address and selection

function followAddress(conversationId) {
  requestSession(conversationId);
  const wanted = conversationId === undefined ? "/debug" : `/debug/${encodeURIComponent(conversationId)}`;
  // Pushed just when the path differs, so clicking the selected session again adds no history
  // entry. pushState does not fire popstate, so this does not start a load cycle through the
  // listener below.
  if (window.location.pathname !== wanted) window.history.pushState(null, "", withDebugToken(wanted));
}

/**
 * After this hasSelection is false, which is what lets the next loadCycle choose from the address.
 * The marked comparison target and the drawer's content are not touched; clearEvidence resets
 * those itself.
 */
function dropSelection() {
  state.selectedRunId = undefined;
  state.selectedSessionId = undefined;
  state.selectedScope = undefined;
  state.detail = undefined;
}

/**
 * A session is shown through one of its runs. The last connection comes first, then the first
 * turn, as a logical turn or a plain run according to its kind, and with neither an explanatory
 * panel is drawn. The session id is set before this choice, so it holds in all of these cases.
 */
async function selectSession(session, options = {}) {
  const changeAddress = options.changeAddress !== false;
  const redrawTree = options.redrawTree !== false;
  const id = session.conversationId;
  state.selectedSessionId = id;
  if (changeAddress) followAddress(id);
  state.expanded.add(id);
  storeExpanded();
  // The address has been dealt with above, or the caller asked for it to be left alone, so the
  // inner call must not follow it. The reload flag is not passed on, so the detail is drawn even
  // when its answer is unchanged.
  const inner = { changeAddress: false, redrawTree };
  const connections = Array.isArray(session.connections) ? session.connections : [];
  const turns = Array.isArray(session.turns) ? session.turns : [];
  if (connections.length > 0) return selectRun(connections[connections.length - 1].id, id, inner);
  if (turns[0]?.kind === "logical-turn") return selectLogicalTurn(turns[0].logicalTurnId, id, inner);
  if (turns[0]) return selectRun(turns[0].id, id, inner);
  // Any run left from the previous selection has to go. Otherwise reselect would take the run path
  // and bring that old detail back under this session.
  state.selectedRunId = undefined;
  state.selectedScope = undefined;
  state.detail = undefined;
  if (redrawTree) drawTree();
  const section = el("section", "empty-state");
  section.append(
    el("p", "eyebrow", "Session"),
    el("h2", "", session.title),
    el("p", "", "This session has no recorded connection root. Its child turns remain available in the investigation queue."),
  );
  mainElement.replaceChildren(section);
}

function selectRun(runId, conversationId, options = {}) {
  return selectDetail(runId, conversationId, "run", `/debug/api/v1/runs/${encodeURIComponent(runId)}`, options);
}

/**
 * The prefixed id serves as the selection key, while the request uses the bare one: turn "t7" is
 * remembered as "logical:t7" and fetched from /debug/api/v1/turns/t7.
 */
function selectLogicalTurn(logicalTurnId, conversationId, options = {}) {
  return selectDetail(
    `${LOGICAL_PREFIX}${logicalTurnId}`,
    conversationId,
    "logical-turn",
    `/debug/api/v1/turns/${encodeURIComponent(logicalTurnId)}`,
    options,
  );
}

async function selectDetail(selectedId, conversationId, scope, path, options) {
  const changeAddress = options.changeAddress !== false;
  const redrawTree = options.redrawTree !== false;
  // A comparison stays until the user closes it or picks another target.
  if (state.selectedRunId !== selectedId || state.selectedScope !== scope) state.comparison = undefined;
  // The selection is recorded before the request starts. A second click during the wait overwrites
  // it, and the checks after the wait use that to recognise an outdated answer.
  state.selectedRunId = selectedId;
  state.selectedSessionId = conversationId;
  if (changeAddress) followAddress(conversationId);
  state.selectedScope = scope;
  let answer;
  try {
    answer = await apiPolled(path);
  } catch (error) {
    // A failure that belongs to a selection the user has already left is dropped, so it cannot
    // replace the detail now on screen.
    if (state.selectedRunId === selectedId) showFatal(error);
    return;
  }
  // A slower answer for an earlier selection must not cover the current one.
  if (state.selectedRunId !== selectedId) return;
  // Just a reload may skip drawing. A click must draw even when the answer object is the one drawn
  // last, since the main pane and the tree's highlight may need to change. state.detail is tested
  // as well because dropSelection clears it without touching drawn.
  if (options.reload === true && answer === drawn.detail && state.detail) return;
  state.detail = JSON.parse(answer.text);
  drawn.detail = answer;
  if (redrawTree) drawTree();
  drawDetail();
}

// ---------------------------------------------------------------------------------------------
// Tree

function focusKey(element) {
  return element instanceof HTMLElement ? element.dataset.focusKey : undefined;
}

/** Redraws keep the keyboard where it was: the poll rebuilds the tree every few seconds. */
function keepingFocus(container, draw) {
  // The key has to be read before draw runs: replacing the children removes the focused element,
  // after which document.activeElement no longer points to it. Focus outside the container, or on
  // an element without a key, gives undefined and is then left alone.
  const key = container.contains(document.activeElement) ? focusKey(document.activeElement) : undefined;
  draw();
  if (key === undefined) return;
  for (const candidate of container.querySelectorAll("[data-focus-key]")) {
    // Keys contain ids from the evidence, so they are compared as plain strings. Building them
    // into a CSS selector would need escaping for quotes and similar characters. The first match
    // wins, so a key should occur once within a container.
    if (candidate.dataset.focusKey === key) {
      candidate.focus({ preventScroll: true });
      return;
    }
  }
}

function entryButton(className, key, title, metaParts) {
  const entry = button(className);
  entry.dataset.focusKey = key;
  entry.append(el("span", "row-title", title));
  const meta = el("span", "row-meta");
  for (const part of metaParts) meta.append(typeof part === "string" ? el("span", "", part) : part);
  entry.append(meta);
  return entry;
}

/**
 * Adds the mark and has no way to take it off. That is enough because entries are created anew on
 * each draw.
 */
function markActive(element, active) {
  if (!active) return;
  element.classList.add("active");
  element.setAttribute("aria-current", "true");
}

function drawTree() {
  keepingFocus(treeElement, () => {
    const nodes = [];
    // Logical turns with a session id are not repeated here. They are left to the turn lists of
    // the session nodes.
    const loose = state.logicalTurns.filter((turn) => !turn.session?.id);
    if (state.sessions.length === 0 && state.logicalTurns.length === 0 && state.legacy.length === 0) {
      nodes.push(el("p", "tree-empty", "No traces yet. Start a native session and its turns will appear here."));
    } else {
      for (const session of state.sessions) nodes.push(sessionNode(session));
      if (loose.length > 0) nodes.push(looseSection("Correlated logical turns", loose.slice(0, LOOSE_LIMIT).map(looseTurnEntry)));
      if (state.legacy.length > 0) {
        nodes.push(looseSection("Legacy requests", state.legacy.slice(0, LOOSE_LIMIT).map(legacyEntry)));
      }
    }
    treeElement.replaceChildren(...nodes);
  });
}

function looseSection(heading, entries) {
  const section = el("section", "tree-section");
  section.append(el("p", "eyebrow", heading), ...entries);
  return section;
}

function looseTurnEntry(turn) {
  const entry = entryButton("legacy-select", `loose:${turn.id}`, turn.title || turn.logicalTurnId, [
    `${turn.requestCount ?? 0} requests · ${turn.strategy ?? "unknown"}`,
  ]);
  markActive(entry, state.selectedRunId === turn.id);
  // The undefined conversation makes followAddress go to plain /debug and clears the requested
  // session, so the address does not keep naming a session this turn is not tied to.
  entry.addEventListener("click", () => selectLogicalTurn(turn.logicalTurnId, undefined));
  return entry;
}

function legacyEntry(run) {
  const entry = entryButton("legacy-select", `legacy:${run.id}`, run.requestedModel || run.provider || "Request", [
    `${run.kind} · ${formatTime(run.startedAt)}`,
  ]);
  markActive(entry, state.selectedRunId === run.id);
  entry.addEventListener("click", () => selectRun(run.id, undefined));
  return entry;
}

function sessionNode(session) {
  const id = session.conversationId;
  const turns = Array.isArray(session.turns) ? session.turns : [];
  const expanded = state.expanded.has(id);
  const node = el("div", "session-node");
  const row = el("div", "session-row");
  const toggle = button("session-toggle", expanded ? "▾" : "▸");
  toggle.dataset.focusKey = `toggle:${id}`;
  toggle.setAttribute("aria-label", `${expanded ? "Collapse" : "Expand"} ${session.title}`);
  toggle.setAttribute("aria-expanded", String(expanded));
  // The handler reads the set at the time of the click instead of the captured flag, because
  // expansion can change without this node being redrawn, as when reselect chooses its session
  // with redrawTree off.
  toggle.addEventListener("click", () => {
    if (state.expanded.has(id)) state.expanded.delete(id);
    else state.expanded.add(id);
    storeExpanded();
    drawTree();
  });
  const entry = entryButton("session-entry", `session:${id}`, session.title, [
    statusMark(session.status),
    turns.length === 1 ? "1 turn" : `${turns.length} turns`,
    el("span", "mono", shortId(id)),
  ]);
  entry.addEventListener("click", () => selectSession(session));
  // The session row is highlighted when its session is selected but none of its listed turns is,
  // for example while its connection run is open. With a turn selected the mark goes to the turn's
  // own entry, so two rows are not marked at once.
  const turnSelected = turns.some((turn) => turn.id === state.selectedRunId);
  if (state.selectedSessionId === id && !turnSelected) {
    row.classList.add("active");
    markActive(entry, true);
  }
  row.append(toggle, entry);
  node.append(row);
  if (expanded && turns.length > 0) {
    const list = el("div", "turn-list");
    for (const turn of turns) list.append(turnEntry(turn, id));
    node.append(list);
  }
  return node;
}

function turnEntry(turn, conversationId) {
  // A duration of 0 is a number and shows as "0 ms"; a missing one is taken to mean the turn is
  // still going. The tool count works the other way round: 0 adds no part at all.
  const parts = [statusMark(turn.status), typeof turn.durationMs === "number" ? `${turn.durationMs} ms` : "live"];
  if (typeof turn.toolCallCount === "number" && turn.toolCallCount !== 0) parts.push(`${turn.toolCallCount} tools`);
  parts.push(el("span", "mono", shortId(turn.turnId || turn.clientRequestId || turn.id)));
  const entry = entryButton("turn-row", `turn:${turn.id}`, turn.title, parts);
  markActive(entry, turn.id === state.selectedRunId);
  entry.addEventListener("click", () => {
    if (turn.kind === "logical-turn") selectLogicalTurn(turn.logicalTurnId, conversationId);
    else selectRun(turn.id, conversationId);
  });
  return entry;
}

function onTreeKey(event) {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  // Collected afresh on each key press, as the tree may have been rebuilt. Turns of collapsed
  // sessions have no buttons and are skipped, while the expand toggles take part. At either end
  // the index is held: with five buttons, ArrowDown on index 4 stays at 4.
  const buttons = [...treeElement.querySelectorAll("button")];
  const index = buttons.indexOf(document.activeElement);
  if (index === -1) return;
  // Stops the arrow key from also scrolling. It comes after the index check, so keys pressed
  // outside the listed buttons keep their normal effect.
  event.preventDefault();
  const next = event.key === "ArrowDown" ? Math.min(index + 1, buttons.length - 1) : Math.max(index - 1, 0);
  buttons[next].focus();
}

// ---------------------------------------------------------------------------------------------
// Detail

const KIND_HEADINGS = {
  "agent-session": "Native session",
  "agent-session-turn": "Native turn",
  "logical-turn": "Correlated logical turn",
};

function isAgentSessionRun(detail) {
  if (detail.kind === "agent-session" || detail.kind === "agent-session-turn") return true;
  // Runs of another kind still count when one of their events has a type starting with "session.".
  // captureNotice uses the result to choose its wording under metadata capture.
  return Array.isArray(detail.events) && detail.events.some((event) => String(event?.type ?? "").startsWith("session."));
}

function detailHeading(detail) {
  if (detail.title) return detail.title;
  if (detail.kind === "agent-session") {
    const session = state.sessions.find((item) => item.conversationId === detail.session?.id);
    if (session?.title) return session.title;
  }
  return detail.session?.label || detail.requestedModel || "Bridge run";
}

/**
 * The order of the tests matters: an agent session is addressed by its conversation even if it
 * also carries a logicalTurnId. The resulting pair is sent as it stands to the compare and handoff
 * endpoints.
 */
function targetOf(detail) {
  if (detail.kind === "agent-session") return { scope: "conversation", id: detail.session?.id || detail.id };
  if (detail.logicalTurnId) return { scope: "logical-turn", id: detail.logicalTurnId };
  return { scope: "run", id: detail.id };
}

function sameTarget(left, right) {
  // Compares by content because targetOf builds a new object on every draw, so identity would
  // never match after a redraw. A missing side gives false.
  return Boolean(left && right && left.scope === right.scope && left.id === right.id);
}

function section(heading, subtitle) {
  const element = el("section", "detail-section");
  const head = el("div", "section-head");
  head.append(el("h3", "", heading));
  if (subtitle !== undefined) head.append(el("p", "muted", subtitle));
  element.append(head);
  return element;
}

function notice(title, body, tone) {
  const element = el("div", "notice");
  if (tone) element.classList.add(tone);
  element.append(el("strong", "", title), el("p", "muted", body));
  return element;
}

function tile(label, value) {
  const element = el("div", "tile");
  element.append(el("span", "tile-value mono", value), el("span", "tile-label", label));
  return element;
}

function tiles(rows) {
  const grid = el("div", "tiles");
  for (const [label, value] of rows) grid.append(tile(label, value));
  return grid;
}

function plain(value) {
  return hasValue(value) ? String(value) : "—";
}

/**
 * The unit brings its own leading space: withUnit(12, " ms") gives "12 ms". Anything but a number,
 * a numeric string included, gives the dash.
 */
function withUnit(value, unit) {
  return typeof value === "number" ? `${value}${unit}` : "—";
}

function chars(value) {
  return typeof value === "number" ? `${formatNumber(value)} chars` : "—";
}

/**
 * Builds the whole article off the page from state.detail and state.comparison, without a request,
 * so pressCompare can call it just to refresh the button label or the comparison table. Sections
 * without evidence are left out, while the header, notices and measurements are always present.
 */
function drawDetail() {
  const detail = state.detail;
  if (!detail) return;
  const view = el("article", "detail");
  view.append(detailHeader(detail), noticesSection(detail));
  if (state.comparison) view.append(comparisonSection(state.comparison));
  const findings = Array.isArray(detail.findings) ? detail.findings : [];
  if (findings.length > 0) view.append(findingsSection(findings));
  if (detail.strategy || detail.kind === "logical-turn") view.append(strategySection(detail));
  const artifacts = Array.isArray(detail.artifacts) ? detail.artifacts : [];
  if (artifacts.length > 0) view.append(anatomySection(artifacts));
  view.append(measurementsSection(detail, artifacts));
  if (artifacts.some((item) => item.kind === "tool_call" || item.kind === "tool_result")) view.append(toolSection(artifacts));
  if (artifacts.length > 0) view.append(artifactsSection(artifacts));
  const events = Array.isArray(detail.events) ? detail.events : [];
  if (events.length > 0) view.append(checkpointsSection(detail, events));
  // Replaced in one step, so a periodic redraw keeps the reader's scroll position.
  keepingFocus(mainElement, () => mainElement.replaceChildren(view));
}

function detailHeader(detail) {
  const header = el("header", "detail-header");
  header.append(el("p", "eyebrow", KIND_HEADINGS[detail.kind] ?? "Legacy request"), el("h2", "", detailHeading(detail)));

  const actions = el("div", "actions");
  const target = targetOf(detail);
  if (hasValue(detail.harnessRunUrl)) {
    const harness = button("", "Open harness evidence");
    harness.dataset.focusKey = "action:harness";
    harness.addEventListener("click", () => window.open(String(detail.harnessRunUrl), "_blank", "noopener,noreferrer"));
    actions.append(harness);
  }
  const handoff = button("", "Copy agent handoff");
  handoff.dataset.focusKey = "action:handoff";
  handoff.addEventListener("click", () => copyHandoff(detail, target));
  // These three labels mirror the three branches of pressCompare and test the same state in the
  // same order. A change to one must be made in the other, or the button will announce something
  // it does not do.
  const compareLabel = !state.comparisonLeft
    ? "Add to comparison"
    : sameTarget(state.comparisonLeft, target)
      ? "Clear comparison"
      : "Compare selected";
  const compare = button("", compareLabel);
  compare.dataset.focusKey = "action:compare";
  compare.addEventListener("click", () => pressCompare(detail, target));
  const ids = button("", "Copy IDs");
  ids.dataset.focusKey = "action:ids";
  ids.addEventListener("click", () => copyIds(detail));
  const exporter = button("", "Export JSON");
  exporter.dataset.focusKey = "action:export";
  exporter.addEventListener("click", () => exportDetail(detail));
  actions.append(handoff, compare, ids, exporter);
  header.append(actions);

  const pills = el("div", "pills");
  const pillTexts = [detail.status, detail.strategy];
  if (Array.isArray(detail.effectiveStrategies)) pillTexts.push(...detail.effectiveStrategies);
  pillTexts.push(
    detail.captureMode,
    detail.requestedModel,
    typeof detail.durationMs === "number" ? `${detail.durationMs} ms` : "running",
    hasValue(detail.threadId) ? `thread ${shortId(detail.threadId)}` : undefined,
    hasValue(detail.turnId) ? `turn ${shortId(detail.turnId)}` : undefined,
    shortId(detail.id),
  );
  // Absent fields stay in the list as undefined up to here and are dropped in one place. The
  // duration entry is the exception: it falls back to "running" instead of vanishing.
  for (const text of pillTexts) if (hasValue(text)) pills.append(el("span", "pill mono", text));
  header.append(pills);
  return header;
}

/**
 * A captured message is preferred unless it contains the generic app-server text. In that case the
 * summary of the first upstream finding of severity error replaces it, and the generic text
 * returns if there is no such finding. The fixed sentence at the end is reached just when no
 * message was captured.
 */
function failureBody(detail) {
  const message = hasValue(detail.errorMessage) ? String(detail.errorMessage) : undefined;
  if (message && !message.includes("Codex app-server error")) return message;
  const upstream = (detail.findings ?? []).find((finding) => finding.owner === "upstream" && finding.severity === "error");
  if (upstream?.summary) return upstream.summary;
  return message ?? "The run ended without a specific captured error message.";
}

function captureNotice(detail) {
  // Without a recorded mode, the sensitivePayloads flag decides between full and metadata. Any
  // mode other than those two falls through to the structured notice at the end.
  const mode = detail.captureMode || (detail.sensitivePayloads ? "full" : "metadata");
  if (mode === "metadata") {
    // Session event data is kept (redacted) even under metadata capture, so say so for those runs.
    const body = isAgentSessionRun(detail)
      ? "This run keeps its agent-session event data with secret redaction; other payloads retain IDs, ordering, counts, and hashes only. Use structured capture for prompt-level diagnosis."
      : "This run retains IDs, ordering, counts, and hashes only. Use structured capture for prompt-level diagnosis.";
    return notice("Payload content was not captured", body);
  }
  if (mode === "full") {
    return notice("Full diagnostic capture", "Application payloads may include sensitive material after mandatory secret redaction.", "ok");
  }
  return notice("Structured redacted capture", "Prompts and tool payloads are stored with secret redaction and size caps.", "ok");
}

function noticesSection(detail) {
  const box = el("div", "notices");
  if (state.health && !state.health.ok) {
    box.append(
      notice("Evidence store is degraded", state.health.lastError || "Some durable writes or journal recovery steps failed.", "error"),
    );
  }
  if (detail.status === "error") box.append(notice("Run failed", failureBody(detail), "error"));
  box.append(captureNotice(detail));
  return box;
}

function comparisonSection(comparison) {
  const element = section("Comparison", `${comparison.left?.title ?? ""} ↔ ${comparison.right?.title ?? ""}`);
  if (!comparison.comparable) {
    element.append(notice("Targets are not directly comparable", (comparison.reasons ?? []).join(" "), "error"));
  }
  for (const caveat of comparison.caveats ?? []) element.append(notice("Measurement caveat", caveat));
  const table = el("table", "comparison-table");
  const head = el("tr");
  for (const name of ["Metric", "Left", "Right", "Delta", "Basis"]) head.append(el("th", "", name));
  const thead = el("thead");
  thead.append(head);
  const body = el("tbody");
  for (const metric of comparison.metrics ?? []) {
    const row = el("tr");
    // A reason for a missing metric takes the place of the whole basis text. Otherwise the
    // estimator is appended when there is one: basis "estimated" with estimator "x" reads
    // "estimated · x".
    const basis = hasValue(metric.unavailableReason)
      ? metric.unavailableReason
      : `${metric.basis ?? ""}${hasValue(metric.estimator) ? ` · ${metric.estimator}` : ""}`;
    row.append(
      el("td", "", metric.label),
      el("td", "mono", plain(metric.left)),
      el("td", "mono", plain(metric.right)),
      el("td", "mono", plain(metric.delta)),
      el("td", "muted", basis),
    );
    body.append(row);
  }
  table.append(thead, body);
  const scroller = el("div", "table-scroll");
  scroller.append(table);
  element.append(scroller);
  return element;
}

function findingsSection(findings) {
  const element = section("Findings", findings.length === 1 ? "1 deterministic signal" : `${findings.length} deterministic signals`);
  for (const finding of findings) {
    const entry = el("div", "finding");
    addClassToken(entry, finding.severity);
    entry.append(el("p", "eyebrow", finding.code), el("strong", "", finding.title), el("p", "muted", finding.summary));
    element.append(entry);
  }
  return element;
}

function strategySection(detail) {
  const subtitle =
    detail.kind === "logical-turn" ? `${detail.requestCount ?? 0} Bridge requests aggregated` : "Provider boundary projection";
  const element = section("Strategy anatomy", subtitle);
  element.append(
    tiles([
      ["Model invocations", plain(detail.modelInvocationCount)],
      ["Effective input", chars(detail.effectiveInputChars)],
      ["Harness contribution", chars(detail.harnessInputChars)],
      ["Bridge-added", chars(detail.bridgeAddedChars)],
      ["Expected replay", chars(detail.expectedReplayChars)],
      ["Repairs", plain(detail.repairCount)],
      ["Fallbacks", plain(detail.fallbackCount)],
      ["SDK prompt mode", plain(detail.sdkPromptMode)],
    ]),
  );
  return element;
}

/** Share of the rail by captured volume, held within bounds so no segment vanishes or swamps. */
function growthFactors(artifacts) {
  // Each artifact weighs at least 40, even with no known size. Factors are then relative to an
  // average of 1: sizes 1000 and 0 give weights 1000 and 40, shares times two of about 1.92 and
  // 0.08, and after the bounds 1.92 and 0.65. One artifact of 10000 beside nine tiny ones would
  // reach about 9.65 and is held at 4.
  const weights = artifacts.map((item) => Math.max(typeof item.chars === "number" ? item.chars : 0, 40));
  const total = Math.max(weights.reduce((sum, weight) => sum + weight, 0), 1);
  return weights.map((weight) => Math.min(4, Math.max(0.65, (weight / total) * artifacts.length)));
}

function anatomySection(artifacts) {
  const element = section("Interaction anatomy", "Width follows captured character volume");
  const rail = el("div", "anatomy-rail");
  // Makes the scrolling rail itself focusable, so it can be scrolled from the keyboard. The role
  // and label tell a screen reader what has been focused.
  rail.tabIndex = 0;
  rail.setAttribute("role", "region");
  rail.setAttribute("aria-label", "Interaction anatomy; scroll horizontally to inspect every captured segment");
  const factors = growthFactors(artifacts);
  artifacts.forEach((artifact, index) => {
    const segment = button("segment");
    addClassToken(segment, artifact.owner);
    segment.dataset.focusKey = `segment:${artifact.id}`;
    // Set through the style object: the page's policy refuses inline style attributes.
    segment.style.flexGrow = String(factors[index]);
    segment.append(el("span", "segment-label", artifact.label), el("span", "segment-meta", `${artifact.owner} · ${formatNumber(artifact.chars)} chars`));
    segment.addEventListener("click", () => openArtifact(artifact.id));
    rail.append(segment);
  });
  element.append(rail);
  return element;
}

function measurementsSection(detail, artifacts) {
  const element = section("Turn measurements", "Recorded by the Bridge");
  const agentSession = detail.kind === "agent-session";
  element.append(
    tiles([
      agentSession
        ? ["Child turns", String(Array.isArray(detail.childRunIds) ? detail.childRunIds.length : 0)]
        : ["Tool calls", plain(detail.toolCallCount)],
      ["Tool results", plain(detail.toolResultCount)],
      ["Final output", withUnit(detail.finalTextChars, " chars")],
      ["Reasoning summary", withUnit(detail.reasoningSummaryChars, " chars")],
      ["Reasoning items", plain(detail.reasoningSummaryItems)],
      ["Reasoning parts", plain(detail.reasoningSummaryParts)],
      ["Reasoning tokens", plain(detail.usage?.reasoningTokens)],
      ["Reasoning visibility", plain(detail.reasoningVisibilityStatus)],
      ["Private reasoning suppressed", withUnit(detail.rawReasoningCharsSuppressed, " chars")],
      ["First visible event", withUnit(detail.timeToFirstVisibleEventMs, " ms")],
      ["Longest visible gap", withUnit(detail.longestVisibleEventGapMs, " ms")],
      ["Terminal shape", plain(detail.terminalClassification)],
      ["Checkpoints", String(Array.isArray(detail.events) ? detail.events.length : 0)],
      ["Captured artifacts", String(artifacts.length)],
    ]),
  );
  return element;
}

/**
 * Pairs each call with its result so that a missing half shows up. A call "c1", its result "c1"
 * and a result "r9" without a callId give two entries: the pair, and "Missing tool call" for r9.
 * When a key repeats, the first call and first result stand for it here; artifactsSection still
 * lists each one.
 */
function toolSection(artifacts) {
  const calls = artifacts.filter((item) => item.kind === "tool_call");
  const results = artifacts.filter((item) => item.kind === "tool_result");
  const element = section("Tool boundary", `${calls.length} calls · ${results.length} results`);
  const keyOf = (item) => (hasValue(item.callId) ? item.callId : item.id);
  const keys = [];
  // Calls go first, so entries follow the order of the calls, and results without a matching call
  // come after them.
  for (const item of [...calls, ...results]) if (!keys.includes(keyOf(item))) keys.push(keyOf(item));
  const list = el("div", "tool-list");
  for (const key of keys) {
    const call = calls.find((item) => keyOf(item) === key);
    const result = results.find((item) => keyOf(item) === key);
    const entry = el("div", "tool-entry");
    const text = el("div", "tool-text");
    text.append(
      el("strong", "", call ? call.label : "Missing tool call"),
      el("span", "muted", `${result ? result.label : "Missing tool result"} · ${shortId(key)}`),
    );
    const buttons = el("div", "tool-buttons");
    if (call) {
      const open = button("", "Call");
      open.addEventListener("click", () => openArtifact(call.id));
      buttons.append(open);
    }
    if (result) {
      const open = button("", "Result");
      open.addEventListener("click", () => openArtifact(result.id));
      buttons.append(open);
    }
    entry.append(text, buttons);
    list.append(entry);
  }
  element.append(list);
  return element;
}

function artifactsSection(artifacts) {
  const element = section("Evidence artifacts", "Select one to inspect stored content");
  const list = el("div", "artifact-list");
  for (const artifact of artifacts) {
    const entry = button("artifact-entry");
    // An artifact can appear in the rail and in this list at once. The differing key prefixes,
    // "segment:" there and "artifact:" here, let keepingFocus return to the one that was in use.
    entry.dataset.focusKey = `artifact:${artifact.id}`;
    const text = el("span", "artifact-text");
    text.append(
      el("span", "row-title", artifact.label),
      el("span", "muted", `${artifact.owner} · ${artifact.stage} · ${artifact.capture?.state ?? "—"}`),
    );
    entry.append(text, el("span", "mono muted", `${formatNumber(artifact.chars)} ch`));
    entry.addEventListener("click", () => openArtifact(artifact.id));
    list.append(entry);
  }
  element.append(list);
  return element;
}

function checkpointsSection(detail, events) {
  const element = section("Chronological checkpoints", `${events.length} events`);
  for (const event of events) {
    // The event id is joined with the detail id because expandedCheckpoints is shared by all
    // details shown during the page's life, and an id is not assumed to be unique across them.
    const key = `${detail.id}:${event.id}`;
    const entry = el("details", "checkpoint");
    const summary = el("summary", "checkpoint-summary");
    summary.dataset.focusKey = `checkpoint:${key}`;
    const text = el("span", "checkpoint-text");
    text.append(el("strong", "", event.title), el("span", "muted", `${event.type} · ${event.owner ?? "bridge"}`));
    const time = hasValue(event.timestamp) ? new Date(event.timestamp).toLocaleTimeString() : "";
    summary.append(text, el("span", "mono muted", time));
    const body = el("div", "checkpoint-body");
    entry.append(summary, body);
    // The viewer is built when a checkpoint is first opened, so a long event list costs little to
    // draw. The child count keeps a second opening from adding another viewer to the same body.
    const fill = () => {
      if (body.childElementCount === 0) {
        body.append(jsonViewer(event.data ?? null, { expansionState: state.jsonExpansion, stateKey: `event:${detail.id}:${event.id}` }));
      }
    };
    // Restores after a redraw what the user had open. Setting open also queues a toggle event,
    // which reaches the listener attached below; adding the key again and calling fill a second
    // time then change nothing.
    if (state.expandedCheckpoints.has(key)) {
      entry.open = true;
      fill();
    }
    entry.addEventListener("toggle", () => {
      if (entry.open) {
        state.expandedCheckpoints.add(key);
        fill();
      } else {
        state.expandedCheckpoints.delete(key);
      }
    });
    element.append(entry);
  }
  return element;
}

// ---------------------------------------------------------------------------------------------
// Drawer and actions

function openDrawer() {
  workspaceElement.classList.add("drawer-open");
}

/**
 * Hides the drawer by its class alone. The content and the state behind it remain until something
 * else is drawn there or the evidence is cleared.
 */
function closeDrawer() {
  workspaceElement.classList.remove("drawer-open");
}

function drawerHeader(eyebrow, heading) {
  const header = el("header", "drawer-header");
  const titles = el("div", "drawer-titles");
  titles.append(el("p", "eyebrow", eyebrow), el("h2", "", heading));
  const close = button("", "Close");
  close.addEventListener("click", closeDrawer);
  header.append(titles, close);
  return header;
}

function contentViewer(reply, keyPrefix) {
  // Just an absent or undefined content counts as not stored. A stored null passes and goes to the
  // viewer as a value.
  if (!reply || !("content" in reply) || reply.content === undefined) {
    return el("pre", "content-text", "Content was not stored for this capture mode.");
  }
  const content = reply.content;
  const options = { expansionState: state.jsonExpansion, stateKey: keyPrefix };
  if (typeof content !== "string") return jsonViewer(content, options);
  try {
    // Text that parses as JSON is shown as a tree, including a bare "42" or a quoted string. Text
    // that does not parse falls to the catch and is shown unchanged, with the surrounding
    // whitespace that trim removed for parsing.
    return jsonViewer(JSON.parse(content.trim()), options);
  } catch {
    return el("pre", "content-text", content);
  }
}

function drawDrawer() {
  drawerContent.replaceChildren();
  // Handoff text wins over an artifact, so whoever fills one of the two fields must clear the
  // other: openArtifact clears the text, and copyHandoff clears the artifact.
  if (state.drawerText) {
    drawerContent.append(
      drawerHeader("Agent investigation", state.drawerText.title),
      el("pre", "content-text handoff-text", state.drawerText.text),
    );
    return;
  }
  const reply = state.drawerArtifact;
  if (!reply) return;
  const artifact = reply.artifact ?? {};
  const capture = artifact.capture ?? {};
  const facts = el("dl", "facts");
  const fact = (label, value) => {
    facts.append(el("dt", "", label), el("dd", "mono", hasValue(value) ? value : "—"));
  };
  fact("Capture", hasValue(capture.mode) || hasValue(capture.state) ? `${capture.mode ?? "—"} / ${capture.state ?? "—"}` : undefined);
  fact("Original", typeof capture.originalChars === "number" ? `${formatNumber(capture.originalChars)} chars` : undefined);
  fact("Stored", typeof capture.storedChars === "number" ? `${formatNumber(capture.storedChars)} chars` : undefined);
  fact("Redactions", hasValue(capture.redactionCount) ? String(capture.redactionCount) : undefined);
  fact("Artifact ID", artifact.id);
  fact("Raw hash", capture.rawSha256);
  fact("Stored hash", capture.storedSha256);
  drawerContent.append(
    drawerHeader(`${artifact.owner ?? "—"} · ${artifact.stage ?? "—"}`, artifact.label ?? ""),
    facts,
    contentViewer(reply, `artifact:${artifact.id}`),
  );
}

async function openArtifact(artifactId) {
  state.drawerText = undefined;
  let reply;
  try {
    reply = await api(`/debug/api/v1/artifacts/${encodeURIComponent(artifactId)}`);
  } catch (error) {
    showFatal(error);
    return;
  }
  state.drawerArtifact = reply;
  drawDrawer();
  openDrawer();
}

/**
 * Works as a small state machine on comparisonLeft. The first press marks the target, a press on
 * the marked target clears both the mark and the result, and a press on another target requests
 * the comparison. The first two need no request and redraw at once.
 */
async function pressCompare(detail, target) {
  if (!state.comparisonLeft) {
    state.comparisonLeft = target;
    drawDetail();
    return;
  }
  if (sameTarget(state.comparisonLeft, target)) {
    state.comparisonLeft = undefined;
    state.comparison = undefined;
    drawDetail();
    return;
  }
  const selected = state.selectedRunId;
  let comparison;
  try {
    comparison = await api("/debug/api/v1/compare", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ left: state.comparisonLeft, right: target }),
    });
  } catch (error) {
    showFatal(error);
    return;
  }
  // The user may have moved on while the comparison was computed; a reload of the same target is no move.
  if (state.selectedRunId !== selected) return;
  // comparisonLeft is kept, so further targets can be compared with the same left side. Moving to
  // another detail drops the result in selectDetail but not this mark.
  state.comparison = comparison;
  drawDetail();
}

async function copyHandoff(detail, target) {
  const left = state.comparisonLeft;
  // The marked comparison target goes first, followed by the one on screen. If they are the same,
  // or none is marked, a single target is sent.
  const targets = left && !sameTarget(left, target) ? [left, target] : [target];
  let text;
  try {
    text = await apiText("/debug/api/v1/handoff", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ targets }),
    });
  } catch (error) {
    showFatal(error);
    return;
  }
  // The drawer is filled and opened before the clipboard is tried, so the text is in view whether
  // or not the browser allows the copy.
  state.drawerArtifact = undefined;
  state.drawerText = { title: "Agent handoff", text };
  drawDrawer();
  openDrawer();
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The text stays in the drawer to be copied by hand.
  }
}

function idsRecord(detail) {
  const record = {};
  const put = (name, value) => {
    if (hasValue(value)) record[name] = value;
  };
  // A logical turn's own id is not a bridge run id, so it is not recorded as one. Its runs appear
  // through bridgeRunIds instead.
  if (detail.kind !== "logical-turn") put("bridgeRunId", detail.id);
  put("bridgeRunIds", detail.runIds);
  put("conversationId", detail.session?.id);
  put("logicalTurnId", detail.logicalTurnId);
  put("clientRequestId", detail.clientRequestId);
  put("harnessRunId", detail.harnessRunId);
  put("threadId", detail.threadId);
  put("turnId", detail.turnId);
  return record;
}

async function copyIds(detail) {
  try {
    await navigator.clipboard.writeText(JSON.stringify(idsRecord(detail), null, 2));
  } catch {
    // Nothing is shown for a refused clipboard.
  }
}

function exportDetail(detail) {
  const path =
    detail.kind === "logical-turn"
      ? `/debug/api/v1/turns/${encodeURIComponent(detail.logicalTurnId)}/export`
      : `/debug/api/v1/runs/${encodeURIComponent(detail.id)}/export`;
  // A download link rather than a navigation: should the run be gone by now, the page stays.
  const link = el("a");
  link.href = withDebugToken(path);
  link.download = "";
  link.rel = "noopener";
  // The link is in the document just for the click and is removed straight after, so repeated
  // exports leave nothing behind.
  document.body.append(link);
  link.click();
  link.remove();
}

// ---------------------------------------------------------------------------------------------
// Clearing and wiring

async function clearEvidence() {
  if (!window.confirm("Delete all retained Bridge evidence? This cannot be undone.")) return;
  try {
    // Nothing on the page is reset until the deletion has succeeded. When it fails, the function
    // returns with the selection, drawer and address as they were.
    await api("/debug/api/v1/runs", { method: "DELETE" });
  } catch {
    return;
  }
  // The requested session and the selection both have to go before loadCycle runs below. With a
  // selection left it would keep that one, and with a requested id it would ask for a session that
  // was just deleted.
  requestSession(undefined);
  dropSelection();
  state.expandedCheckpoints.clear();
  state.jsonExpansion.clear();
  state.drawerArtifact = undefined;
  state.drawerText = undefined;
  state.comparisonLeft = undefined;
  state.comparison = undefined;
  // Replaces the current history entry instead of adding one, so Back does not lead straight to
  // the address of the deleted session.
  window.history.replaceState(null, "", withDebugToken("/debug"));
  closeDrawer();
  drawerContent.replaceChildren();
  // The deleted run must not stay on screen as if it were still evidence.
  showEmptyMain();
  await loadCycle();
}

let searchTimer;
searchElement.addEventListener("input", () => {
  // Each keystroke restarts the wait, so a load begins 180 ms after the last one rather than once
  // per letter.
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => loadCycle(), SEARCH_WAIT_MS);
});
statusElement.addEventListener("change", () => loadCycle());
treeElement.addEventListener("keydown", onTreeKey);
byId("refresh").addEventListener("click", () => loadCycle({ reloadDetail: true }));
byId("clear").addEventListener("click", () => clearEvidence());
// Hidden pages are not polled, so what they show can be old. Becoming visible reloads at once
// instead of waiting for the next interval.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") loadCycle({ reloadDetail: true });
});
window.addEventListener("popstate", () => {
  requestSession(sessionIdFromPath(window.location.pathname));
  // loadCycle reads the session from the address just when nothing is selected. Without this step
  // Back and Forward would change the address and leave the old detail in place.
  dropSelection();
  loadCycle();
});
setInterval(() => {
  if (document.visibilityState === "visible") loadCycle({ reloadDetail: true });
}, POLL_MS);

// The first load comes last, when the state, the element references and all the listeners are in
// place. The interval first fires after POLL_MS, so without this call the page would stay blank
// until then.
loadCycle();
