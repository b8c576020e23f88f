// The About window: name and version, and the hidden switch for debug mode. It keeps no state that
// matters: every change goes through the controller, whose answer is drawn.
"use strict";

(() => {
  const unlockClicks = 3;
  const unlockWindowMs = 1500;
  const api = window.ostrelAbout;
  const wordmark = document.getElementById("wordmark");
  const version = document.getElementById("version");
  const section = document.getElementById("debug-section");
  const checkbox = document.getElementById("debug-mode");

  function draw(snapshot) {
    if (!snapshot) return;
    wordmark.setAttribute("aria-label", snapshot.name);
    version.textContent = `Version ${snapshot.version}`;
    checkbox.checked = snapshot.debugMode === true;
    section.hidden = snapshot.debugMode !== true;
  }

  async function setDebugMode(next) {
    draw(await api.setDebugMode(next));
  }

  let count = 0;
  let lastClick;

  function countClick() {
    const now = Date.now();
    // A gap of exactly the window still counts; one more millisecond starts over.
    count = lastClick !== undefined && now - lastClick <= unlockWindowMs ? count + 1 : 1;
    lastClick = now;
    if (count < unlockClicks) return;
    count = 0;
    void setDebugMode(true);
  }

  async function start() {
    draw(await api.requestState());
    version.addEventListener("click", countClick);
    checkbox.addEventListener("change", () => void setDebugMode(checkbox.checked));
  }

  void start();
})();
