// The App Origin window: which origin the web app loads from and why, and the field that changes it.
// It reads its state at load and from the answers to its own apply and reset.
"use strict";

(() => {
  const api = window.ostrelAppOrigin;
  const origin = document.getElementById("origin");
  const source = document.getElementById("source");
  const field = document.getElementById("field");
  const note = document.getElementById("note");
  const reset = document.getElementById("reset");
  const apply = document.getElementById("apply");

  const sentences = {
    environment: "Set by OSTREL_APP_ORIGIN, which outranks the setting.",
    settings: "From the appOrigin setting on this machine.",
    default: "The origin this build carries.",
  };

  function showNote(text, danger) {
    note.textContent = text;
    note.classList.toggle("danger", danger);
  }

  function draw(snapshot) {
    if (!snapshot) return;
    const locked = snapshot.source === "environment";
    origin.textContent = snapshot.origin;
    origin.title = snapshot.origin;
    source.textContent = sentences[snapshot.source] ?? "";
    field.value = snapshot.origin;
    field.disabled = locked;
    apply.disabled = locked;
    reset.disabled = snapshot.source !== "settings";
    reset.title = `Return to ${snapshot.defaultOrigin}`;
    showNote(locked ? "Unset it and relaunch to change the origin here." : "Applying closes every design tab and reloads Home.", false);
  }

  async function applyField() {
    if (apply.disabled) return;
    const answer = await api.apply(field.value);
    // The field keeps what was typed, so it can be corrected.
    if (!answer) showNote("That is not a URL an origin can be read from.", true);
    else draw(answer);
  }

  async function resetOrigin() {
    draw(await api.reset());
  }

  async function start() {
    draw(await api.requestState());
    apply.addEventListener("click", () => void applyField());
    reset.addEventListener("click", () => void resetOrigin());
    document.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void applyField();
      } else if (event.key === "Escape") {
        window.close();
      }
    });
  }

  void start();
})();
