// The status bar prints each snapshot's finished texts unchanged and sends clicks to the main process.
"use strict";

// Every snapshot, pushed or requested, goes through the one render function, and a value that is
// no object leaves the bar as it was. Missing or mistyped fields turn into blank text, a hidden
// element or a default class, so a partial snapshot still draws. Clicks only send messages;
// nothing on the bar changes until a snapshot says so.
(() => {
  const api = window.ostrelStatus;
  const $ = (id) => document.getElementById(id);
  const dot = $("dot");
  const label = $("label");
  const detail = $("detail");
  const providers = $("providers");
  const warning = $("warning");
  const update = $("update");
  const memory = $("memory");
  const memoryText = $("memory-text");
  const actions = $("actions");
  const phases = ["stopped", "starting", "running", "error"];
  // Keeps words such as "undefined" off the bar when a field is missing.
  const text = (value) => (typeof value === "string" ? value : "");

  function renderProviders(chips) {
    providers.replaceChildren(
      ...(Array.isArray(chips) ? chips : []).map((chip) => {
        const element = document.createElement("span");
        element.className = `chip ${chip.weight === "ready" ? "ready" : "warn"}`;
        element.textContent = text(chip.label);
        element.title = text(chip.title);
        return element;
      }),
    );
  }

  function render(snapshot) {
    if (!snapshot || typeof snapshot !== "object") return;
    // The phase becomes a class name, so one outside the list falls back to "stopped".
    dot.className = `dot ${phases.includes(snapshot.phase) ? snapshot.phase : "stopped"}`;
    label.textContent = text(snapshot.label);
    detail.textContent = text(snapshot.detail);
    detail.title = text(snapshot.detail);
    renderProviders(snapshot.providers);

    const warn = snapshot.warning;
    warning.hidden = !warn;
    if (warn) {
      warning.textContent = text(warn.label);
      warning.title = text(warn.title);
      warning.className = `warning ${warn.weight === "warn" ? "warn" : "neutral"}`;
    }

    const readout = snapshot.update;
    update.hidden = !readout;
    if (readout) {
      update.textContent = text(readout.label);
      // Only install set to exactly true makes the readout pressable; otherwise it is plain
      // information, without the restart tooltip.
      update.disabled = readout.install !== true;
      if (readout.install === true) update.title = "Restart to install the update. Unsaved work is lost.";
      else update.removeAttribute("title");
    }

    // An empty string still shows the readout; only a value that is no string hides it.
    memory.hidden = typeof snapshot.memory !== "string";
    memoryText.textContent = text(snapshot.memory);
  }

  warning.addEventListener("click", () => api.openSetup());
  update.addEventListener("click", () => {
    if (!update.disabled) api.installUpdate();
  });
  actions.addEventListener("click", () => {
    // The button's own corner, so the menu opens at one spot whether clicked or reached by keyboard.
    const bounds = actions.getBoundingClientRect();
    api.openActionsMenu({ x: bounds.left, y: bounds.top });
  });

  api.onState(render);
  // Calling requestState inside then turns a synchronous throw into a rejection, which the empty
  // handler drops; the bar then waits for a push.
  Promise.resolve()
    .then(() => api.requestState())
    .then(render, () => {});
})();
