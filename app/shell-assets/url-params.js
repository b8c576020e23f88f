// The URL Parameters window: edits the query of the tab it was opened from. Rows not yet applied are
// replaced by the tab's own query whenever the window comes back to the front.
"use strict";

// The rows in the page are the only record of the edits: draw fills them from a snapshot, and
// params reads them back when they are applied. The chips mirror them by trimmed name. Ticking a
// chip adds a row and unticking removes rows, while typing a name or removing a row updates the
// ticks through syncChips. Any new code that changes rows has to call syncChips afterwards.
(() => {
  const api = window.ostrelUrlParams;
  const target = document.getElementById("target");
  const chips = document.getElementById("chips");
  const rows = document.getElementById("rows");

  let known = [];

  function rowElements() {
    return [...rows.querySelectorAll(".param-row")];
  }

  function trimmedNames() {
    return rowElements().map((row) => row.querySelector(".param-name").value.trim());
  }

  // Setting checked from code fires no change event, so this never runs toggleKnown and cannot
  // loop.
  function syncChips() {
    const names = new Set(trimmedNames());
    for (const input of chips.querySelectorAll("input")) input.checked = names.has(input.dataset.name);
  }

  function addRow(name, value) {
    const row = document.createElement("div");
    row.className = "param-row";
    const nameField = document.createElement("input");
    nameField.type = "text";
    nameField.className = "param-name";
    nameField.placeholder = "name";
    nameField.spellcheck = false;
    nameField.value = name;
    nameField.addEventListener("input", syncChips);
    const valueField = document.createElement("input");
    valueField.type = "text";
    valueField.className = "param-value";
    valueField.placeholder = "value";
    valueField.spellcheck = false;
    valueField.value = value;
    const remove = document.createElement("button");
    remove.type = "button";
    remove.textContent = "\u2715";
    remove.title = "Remove";
    remove.setAttribute("aria-label", "Remove");
    remove.addEventListener("click", () => {
      row.remove();
      syncChips();
    });
    row.append(nameField, valueField, remove);
    rows.append(row);
    return row;
  }

  // Unticking removes each row with that name, duplicates included: with rows a=1, a=2 and b=3,
  // unticking a leaves only b=3. Ticking appends one row with the parameter's preset value.
  function toggleKnown(param, on) {
    if (on) addRow(param.name, param.value);
    else for (const row of rowElements()) if (row.querySelector(".param-name").value.trim() === param.name) row.remove();
    syncChips();
  }

  function drawChips() {
    chips.replaceChildren(
      ...known.map((param) => {
        const chip = document.createElement("label");
        chip.className = "chip";
        chip.title = param.description;
        const box = document.createElement("input");
        box.type = "checkbox";
        box.dataset.name = param.name;
        box.addEventListener("change", () => toggleKnown(param, box.checked));
        chip.append(box, document.createTextNode(param.name));
        return chip;
      }),
    );
  }

  function draw(snapshot) {
    if (!snapshot) {
      target.textContent = "No tab to edit";
      target.title = "";
      return;
    }
    known = snapshot.known;
    target.textContent = snapshot.target;
    target.title = snapshot.target;
    rows.replaceChildren();
    for (const param of snapshot.params) addRow(param.name, param.value);
    drawChips();
    // Has to follow drawChips, whose new boxes start unticked.
    syncChips();
  }

  // Names are trimmed, values are kept exactly as typed, and rows without a name are dropped.
  // Order and duplicates survive: " a " with " 1 ", then a blank name with "x", gives just a with
  // " 1 ".
  function params() {
    return rowElements()
      .map((row) => ({ name: row.querySelector(".param-name").value.trim(), value: row.querySelector(".param-value").value }))
      .filter((param) => param.name !== "");
  }

  async function refresh() {
    draw(await api.requestState());
  }

  async function applyParams() {
    // A falsy answer leaves the window open with its rows intact, so they can be corrected.
    if (await api.apply(params())) window.close();
  }

  document.getElementById("add").addEventListener("click", () => {
    // The new row is left out of params until it has a name.
    addRow("", "").querySelector(".param-name").focus();
    syncChips();
  });
  document.getElementById("cancel").addEventListener("click", () => window.close());
  document.getElementById("apply").addEventListener("click", () => void applyParams());
  document.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void applyParams();
    } else if (event.key === "Escape") {
      window.close();
    }
  });
  window.addEventListener("focus", () => void refresh());
  void refresh();
})();
