// The tab strip: draws each snapshot whole and turns clicks, keys and drags into messages. It keeps no tab
// state of its own, only the drag in flight and the flag that swallows the click a drag's release produces.
"use strict";

(() => {
  const api = window.ostrelShell;
  const strip = document.getElementById("strip");
  const row = document.getElementById("tabs");
  const dragThreshold = 4;
  const svgNs = "http://www.w3.org/2000/svg";

  // Outlines on a 16-unit square: a house, a sheet with a folded corner, two sliders.
  const iconPaths = {
    home: ["M2.5 7.2 8 2.6l5.5 4.6", "M4 6.1v7.4h3V10h2v3.5h3V6.1"],
    sheet: ["M4 1.8h5.2L12.6 5.2v9H4z", "M9.2 1.8v3.4h3.4"],
    sliders: ["M2.5 5h11", "M2.5 11h11", "M5.5 3.2v3.6", "M10.5 9.2v3.6"],
  };

  /** @type {null | {element: HTMLElement, pointerId: number, startX: number, startLeft: number, target: number, started: boolean, pending: unknown}} */
  let gesture = null;
  let swallowClick = false;

  function icon(name) {
    const svg = document.createElementNS(svgNs, "svg");
    svg.setAttribute("class", "icon");
    svg.setAttribute("viewBox", "0 0 16 16");
    svg.setAttribute("aria-hidden", "true");
    for (const d of iconPaths[name]) {
      const path = document.createElementNS(svgNs, "path");
      path.setAttribute("d", d);
      path.setAttribute("fill", "none");
      path.setAttribute("stroke", "currentColor");
      path.setAttribute("stroke-width", "1.3");
      path.setAttribute("stroke-linejoin", "round");
      path.setAttribute("stroke-linecap", "round");
      svg.append(path);
    }
    return svg;
  }

  function select(tab, active) {
    if (tab.failed && active) api.reloadTab(tab.id);
    else api.activateTab(tab.id);
  }

  function renderTab(tab, active) {
    const element = document.createElement("div");
    element.className = "tab";
    for (const flag of ["pinned", "loading", "failed"]) if (tab[flag]) element.classList.add(flag);
    if (active) element.classList.add("active");
    element.setAttribute("role", "tab");
    element.setAttribute("aria-selected", active ? "true" : "false");
    element.tabIndex = 0;
    element.dataset.id = tab.id;

    const title = typeof tab.title === "string" ? tab.title : "";
    element.addEventListener("click", () => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      select(tab, active);
    });
    element.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      select(tab, active);
    });

    if (tab.pinned) {
      element.title = "Home";
      element.setAttribute("aria-label", "Home");
      element.append(icon("home"));
      return element;
    }

    element.title = tab.failed ? `${title} - failed to load, click to retry` : title;
    element.append(icon(tab.kind === "settings" ? "sliders" : "sheet"));
    const label = document.createElement("span");
    label.className = "title";
    label.textContent = tab.failed ? "Couldn't load" : title;
    element.append(label);

    const close = document.createElement("button");
    close.type = "button";
    close.className = "close";
    close.textContent = "×";
    close.title = "Close tab";
    close.setAttribute("aria-label", `Close ${title}`);
    close.tabIndex = -1;
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      api.closeTab(tab.id);
    });
    element.append(close);

    element.addEventListener("pointerdown", (event) => startDrag(event, element));
    element.addEventListener("pointermove", moveDrag);
    element.addEventListener("pointerup", dropDrag);
    element.addEventListener("pointercancel", cancelDrag);
    return element;
  }

  function draw(snapshot) {
    const insets = snapshot.insets && typeof snapshot.insets === "object" ? snapshot.insets : { left: 78, right: 8 };
    strip.style.paddingLeft = `${Number(insets.left) || 0}px`;
    strip.style.paddingRight = `${Number(insets.right) || 0}px`;
    const tabs = Array.isArray(snapshot.tabs) ? snapshot.tabs : [];
    row.replaceChildren(...tabs.map((tab) => renderTab(tab, tab.id === snapshot.activeId)));
  }

  function render(snapshot) {
    if (!snapshot || typeof snapshot !== "object") return;
    // Never replace the element under the pointer during a drag: the newest snapshot waits for its end.
    if (gesture) {
      gesture.pending = snapshot;
      return;
    }
    draw(snapshot);
  }

  function startDrag(event, element) {
    swallowClick = false;
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest(".close"))) return;
    gesture = {
      element,
      pointerId: event.pointerId,
      startX: event.clientX,
      startLeft: element.offsetLeft,
      target: [...row.children].indexOf(element),
      started: false,
      pending: null,
    };
    // Its later events then reach the tab wherever the pointer goes.
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the gesture still ends on its release.
    }
  }

  function moveDrag(event) {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const offset = event.clientX - gesture.startX;
    if (!gesture.started) {
      if (Math.abs(offset) < dragThreshold) return;
      gesture.started = true;
      gesture.element.classList.add("dragging");
    }
    const children = [...row.children];
    const from = children.indexOf(gesture.element);
    const width = gesture.element.getBoundingClientRect().width;
    const first = children.findIndex((child) => !child.classList.contains("pinned"));
    if (first < 0 || width <= 0) return;
    const low = children[first].offsetLeft;
    const high = children[children.length - 1].offsetLeft;
    const left = Math.min(high, Math.max(low, gesture.startLeft + offset));
    // Movable tabs share one width, so the slot is the nearest whole number of widths from the first one.
    const target = first + Math.floor((left - low) / width + 0.5);
    gesture.target = target;
    gesture.element.style.transform = `translateX(${left - gesture.startLeft}px)`;
    children.forEach((child, index) => {
      if (child === gesture.element) return;
      let shift = 0;
      if (from < index && index <= target) shift = -width;
      else if (target <= index && index < from) shift = width;
      child.style.transform = shift === 0 ? "" : `translateX(${shift}px)`;
    });
  }

  function dropDrag(event) {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const bounds = strip.getBoundingClientRect();
    const inside =
      event.clientX >= bounds.left && event.clientX <= bounds.right && event.clientY >= bounds.top && event.clientY <= bounds.bottom;
    const ended = gesture;
    const id = ended.element.dataset.id;
    endDrag();
    if (!ended.started) return;
    // The release of a drag produces a click, wherever it lands; that click must not select the tab.
    swallowClick = true;
    if (inside) api.moveTab(id, ended.target);
  }

  function cancelDrag(event) {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    endDrag();
  }

  function endDrag() {
    const ended = gesture;
    if (!ended) return;
    ended.element.classList.remove("dragging");
    for (const child of row.children) child.style.transform = "";
    gesture = null;
    if (ended.pending) draw(ended.pending);
  }

  document.addEventListener("contextmenu", (event) => event.preventDefault());
  document.addEventListener("auxclick", (event) => event.preventDefault());

  api.onState(render);
  Promise.resolve()
    .then(() => api.requestState())
    .then(render, () => {});
})();
