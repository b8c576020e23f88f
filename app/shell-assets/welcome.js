// The first-run welcome: prints the wording it is given and reports the choice; it decides nothing itself.
"use strict";

(() => {
  const api = window.ostrelWelcome;
  const $ = (id) => document.getElementById(id);
  const intro = $("intro");
  const offer = $("offer");
  // Any non-string becomes "", so a missing label shows as empty text rather than the word
  // "undefined".
  const text = (value) => (typeof value === "string" ? value : "");

  function paragraphs(container, body) {
    // Replaces the container's whole content, so filling twice does not double the paragraphs; a
    // body that is not an array leaves it empty.
    container.replaceChildren(
      ...(Array.isArray(body) ? body : []).map((entry) => {
        const paragraph = document.createElement("p");
        paragraph.textContent = text(entry);
        return paragraph;
      }),
    );
  }

  function fill(snapshot) {
    if (!snapshot || typeof snapshot !== "object") return;
    const first = snapshot.intro || {};
    const second = snapshot.offer || {};
    $("intro-heading").textContent = text(first.heading);
    paragraphs($("intro-body"), first.body);
    $("start").textContent = text(first.startLabel);
    $("offer-heading").textContent = text(second.heading);
    paragraphs($("offer-body"), second.body);
    $("connect").textContent = text(second.connectLabel);
    $("dismiss").textContent = text(second.dismissLabel);
  }

  function attach() {
    // Nothing is decided yet, so the main process is told nothing.
    $("start").addEventListener("click", () => {
      intro.hidden = true;
      offer.hidden = false;
      $("connect").focus();
    });
    $("connect").addEventListener("click", () => api.connect());
    $("dismiss").addEventListener("click", () => api.dismiss());
  }

  // Calling the bridge inside then turns even a synchronous throw into a rejection, which the
  // empty handler absorbs. The finally step attaches the buttons whether or not wording arrived,
  // and not before fill has run.
  Promise.resolve()
    .then(() => api.requestState())
    .then(fill, () => {})
    .finally(attach);
})();
