// The Settings screen: reads its state when it loads, when it regains focus and as the answer to each apply,
// and draws every answer whole. The page gets no pushes and never closes itself.
"use strict";

(() => {
  const settings = window.ostrelSettings;
  const { el, present, rowTop, leaveOnEscape } = window.ostrelSheet;

  const summaryEl = document.getElementById("summary");
  const rowsEl = document.getElementById("rows");
  const portField = document.getElementById("port");
  const portApply = document.getElementById("apply-port");
  const portError = document.getElementById("port-error");
  const originField = document.getElementById("origin");
  const originApply = document.getElementById("apply-origin");
  const originNote = document.getElementById("origin-note");
  const originError = document.getElementById("origin-error");
  const resetButton = document.getElementById("reset-origin");

  // The sentences of the last snapshot, for the refusals that answer nothing.
  let errors = { port: "", origin: "" };

  function showError(line, text) {
    line.textContent = text || "";
    line.hidden = !present(text);
  }

  function rowFor(row) {
    const section = el("div", "row");
    section.dataset.provider = row.provider;
    section.dataset.state = row.state;
    section.append(rowTop(row));
    if (present(row.action)) section.append(el("p", "action", row.action));
    return section;
  }

  function render(snapshot) {
    if (!snapshot || typeof snapshot !== "object") return;
    if (snapshot.errors) errors = snapshot.errors;
    summaryEl.textContent = snapshot.summary;
    rowsEl.replaceChildren(...(snapshot.providers || []).map(rowFor));
    const advanced = snapshot.advanced || {};
    portField.value = typeof advanced.port === "number" ? String(advanced.port) : "";
    originField.value = advanced.origin || "";
    originField.disabled = advanced.originEditable !== true;
    originApply.disabled = advanced.originEditable !== true;
    resetButton.disabled = advanced.originResettable !== true;
    resetButton.title = `Return to ${advanced.defaultOrigin || ""}`;
    originNote.textContent = advanced.originNote || "";
    showError(portError, "");
    showError(originError, "");
  }

  async function request(call, onAbsent) {
    let answer;
    try {
      answer = await call();
    } catch (error) {
      console.error("Settings request failed", error);
      return;
    }
    if (answer) render(answer);
    else if (onAbsent) onAbsent();
  }

  const refresh = () => request(() => settings.requestState());

  function applyPort() {
    void request(
      () => settings.applyPort(portField.value),
      () => showError(portError, errors.port),
    );
  }

  function applyOrigin() {
    // Under the lock Enter does nothing, and shows no error either.
    if (originApply.disabled) return;
    void request(
      () => settings.applyAppOrigin(originField.value),
      () => showError(originError, errors.origin),
    );
  }

  portApply.addEventListener("click", applyPort);
  portField.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    applyPort();
  });
  originApply.addEventListener("click", applyOrigin);
  originField.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    applyOrigin();
  });
  resetButton.addEventListener("click", () => void request(() => settings.resetAppOrigin()));
  document.getElementById("open-setup").addEventListener("click", () => {
    Promise.resolve(settings.openSetup()).catch((error) => console.error("Settings request failed", error));
  });
  document.getElementById("done").addEventListener("click", () => settings.close());
  leaveOnEscape(() => settings.close());
  // A CLI fixed in a terminal meanwhile shows up when the user comes back; no probe is launched from here.
  window.addEventListener("focus", () => void refresh());

  void refresh();
})();
