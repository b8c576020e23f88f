// What the Settings and setup sheets share: making elements, the head of a provider row, and Escape to leave.
"use strict";

(() => {
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = text;
    return node;
  }

  function present(text) {
    return typeof text === "string" && text !== "";
  }

  // The dot, name, version and status line that opens each provider's row.
  function rowTop(row) {
    const top = el("div", "row-top");
    const dot = el("span", "dot");
    dot.setAttribute("aria-hidden", "true");
    top.append(dot, el("span", "name", row.name));
    if (present(row.version)) top.append(el("span", "version", row.version));
    top.append(el("span", "status", row.status));
    return top;
  }

  function leaveOnEscape(leave) {
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      leave();
    });
  }

  window.ostrelSheet = Object.freeze({ el, present, rowTop, leaveOnEscape });
})();
