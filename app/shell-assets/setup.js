// The setup screen: draws each snapshot the main process sends and turns presses into requests on
// `ostrelSetup`. All wording arrives in the snapshots; this page adds only its fixed labels, the "Copied"
// feedback, the "Checking…" note and its one failure note.
"use strict";

// Snapshots reach render by three routes: a push through onState, the answer to the first request
// and the answer to a re-check. Each render rebuilds all provider rows, so a row's buttons and
// panel follow from that snapshot alone. The exceptions are half-typed sign-in codes, which
// capturePendingCodes carries from the old rows to the new ones, and failureNote, which render
// prints again. Presses on Install, Sign in, confirm and Cancel go through act, which ignores a
// successful answer and reports a failed one.
(() => {
  const setup = window.ostrelSetup;
  const { el, present, rowTop, leaveOnEscape } = window.ostrelSheet;
  const copiedFeedbackMs = 1200;
  // Row states that offer "Sign in". The state "absent" offers "Install" instead, so a row shows
  // at most one of the two.
  const signInStates = ["signed-out", "unavailable"];
  const failureText = "That didn't start. Try Re-check, then try again.";

  const rowsEl = document.getElementById("rows");
  const helpEl = document.getElementById("help");
  const helpSummary = document.getElementById("help-summary");
  const helpBody = document.getElementById("help-body");
  const noteEl = document.getElementById("note");
  const doneButton = document.getElementById("done");
  const recheckButton = document.getElementById("recheck");

  // The footer note between renders: a failure stays on screen until the next action or re-check.
  let failureNote = "";

  // Sets both the variable and the element: the element shows the failure at once, and the
  // variable keeps it there when the next pushed snapshot makes render rewrite the note.
  function reportFailedRequest(error) {
    console.error("Setup action failed", error);
    failureNote = failureText;
    noteEl.textContent = failureNote;
  }

  // Actions are not waited on: what they do shows up in the pushed snapshots.
  function act(request) {
    failureNote = "";
    try {
      // Wrapping the result lets a request return a plain value or a promise. A rejection reaches
      // the same report through catch, and the surrounding try covers a request that throws before
      // it returns anything.
      Promise.resolve(request()).catch(reportFailedRequest);
    } catch (error) {
      reportFailedRequest(error);
    }
  }

  // The command serves as the label and as the text that is copied. The timer belongs to this one
  // button, and a render replaces the button, so its successor starts out showing the command
  // again.
  function copyButton(command) {
    const button = el("button", "copy", command);
    button.type = "button";
    button.title = `Copy: ${command}`;
    let timer;
    button.addEventListener("click", () => {
      let answer;
      try {
        answer = Promise.resolve(setup.copyCommand(command));
      } catch (error) {
        reportFailedRequest(error);
        return;
      }
      answer.then((copied) => {
        // Only an answer of exactly true earns the feedback; with any other answer the label stays
        // as it is.
        if (copied !== true) return;
        // A second copy restarts the countdown. With answers at 0 ms and 1000 ms, the command
        // returns at 2200 ms, not at 1200 ms in the middle of the second feedback.
        clearTimeout(timer);
        button.textContent = "Copied";
        button.classList.add("copied");
        timer = setTimeout(() => {
          button.textContent = command;
          button.classList.remove("copied");
        }, copiedFeedbackMs);
      }, reportFailedRequest);
    });
    return button;
  }

  function primaryButton(label, onClick) {
    const button = el("button", "primary", label);
    button.type = "button";
    button.addEventListener("click", onClick);
    return button;
  }

  function linkControl(link) {
    if (present(link.url)) {
      const anchor = el("a", "link", link.label);
      anchor.href = link.url;
      anchor.target = "_blank";
      // The opened page gets neither a handle on this window nor its address as referrer.
      anchor.rel = "noopener noreferrer";
      anchor.title = link.url;
      return anchor;
    }
    // The explainer lives on this page: open the fold, never leave.
    const button = el("button", "link", link.label);
    button.type = "button";
    button.addEventListener("click", () => {
      helpEl.open = true;
      helpEl.scrollIntoView({ block: "nearest", behavior: "smooth" });
    });
    return button;
  }

  function controlsFor(row) {
    const controls = el("div", "controls");
    // While an activity runs, its panel carries the buttons for it, so Install and Sign in are
    // left out and a second start cannot be pressed from the row.
    const idle = !row.activity;
    if (row.assistedSetup && row.state === "absent" && idle) {
      controls.append(primaryButton("Install", () => act(() => setup.planInstall(row.provider))));
    }
    if (row.assistedSetup && signInStates.includes(row.state) && idle) {
      controls.append(primaryButton("Sign in", () => act(() => setup.signIn(row.provider))));
    }
    // Rows without assisted setup get both commands to copy, whatever their state.
    if (!row.assistedSetup) {
      controls.append(copyButton(row.installCommand), copyButton(row.signInCommand));
    }
    if (row.link) controls.append(linkControl(row.link));
    controls.hidden = controls.childElementCount === 0;
    return controls;
  }

  // Shared by the confirm button and by Enter in the code field, so both obey the same checks. The
  // disabled button doubles as the mark of a request already sent: a second Enter stops at the
  // first line. Nothing here enables it again; the next render builds a fresh, enabled button.
  // Phases other than the two named send nothing.
  function submit(provider, activity, confirm, input) {
    if (!confirm || confirm.disabled) return;
    if (activity.phase === "confirming") {
      confirm.disabled = true;
      act(() => setup.confirmInstall(provider));
    } else if (activity.phase === "awaiting-code") {
      const code = input ? input.value.trim() : "";
      // Returns before the button is disabled, so an empty or all-blank field leaves it usable. A
      // pasted " 1234 " is sent as "1234".
      if (code === "") return;
      confirm.disabled = true;
      act(() => setup.submitCode(provider, code));
    }
  }

  function activityPanel(provider, activity) {
    const panel = el("div", "activity");
    panel.dataset.phase = activity.phase;

    const headline = el("p", "headline");
    if (["installing", "awaiting-browser", "awaiting-code"].includes(activity.phase)) {
      const spinner = el("span", "spinner");
      spinner.setAttribute("aria-hidden", "true");
      headline.append(spinner);
    }
    headline.append(el("span", "headline-text", activity.headline));
    panel.append(headline);

    if (present(activity.commandsLabel)) {
      const fold = el("details", "commands");
      fold.append(el("summary", null, activity.commandsLabel));
      if (present(activity.commandsNote)) fold.append(el("p", "commands-note", activity.commandsNote));
      fold.append(el("pre", "terminal", (activity.commands || []).join("\n")));
      // Taken from the snapshot each time, so a fold the user opened or closed goes back to the
      // snapshot's choice at the next render.
      fold.open = activity.commandsOpen === true;
      panel.append(fold);
    }

    if (present(activity.authorizeUrl)) panel.append(el("p", "authorize-url", activity.authorizeUrl));

    const lines = activity.transcript || [];
    if (lines.length > 0) panel.append(el("pre", "terminal transcript", lines.join("\n")));

    // Declared ahead of the handlers that close over them. The Enter handler is attached before
    // confirm is assigned, but reads it only when the key is pressed. Without a confirm label it
    // stays undefined, and submit then does nothing.
    let input;
    let confirm;
    if (activity.codeField) {
      const field = el("div", "code-field");
      const label = el("label", "code-label");
      label.append(el("span", null, activity.codeField.label));
      input = el("input", "code-input");
      input.type = "text";
      input.autocomplete = "off";
      input.spellcheck = false;
      input.setAttribute("autocapitalize", "off");
      input.setAttribute("autocorrect", "off");
      // The key under which capturePendingCodes stores the typed text and render finds it again.
      input.dataset.provider = provider;
      input.addEventListener("keydown", (event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        submit(provider, activity, confirm, input);
      });
      label.append(input);
      field.append(label, el("p", "code-error", activity.codeField.error || ""));
      panel.append(field);
    }

    const buttons = el("div", "activity-buttons");
    if (present(activity.confirmLabel)) {
      confirm = primaryButton(activity.confirmLabel, () => submit(provider, activity, confirm, input));
      confirm.classList.add("confirm");
      buttons.append(confirm);
    }
    const cancel = el("button", "cancel", activity.cancelLabel);
    cancel.type = "button";
    cancel.addEventListener("click", () => act(() => setup.cancel(provider)));
    buttons.append(cancel);
    panel.append(buttons);
    return panel;
  }

  function rowFor(row) {
    const section = el("section", "row");
    section.dataset.provider = row.provider;
    section.dataset.state = row.state;

    section.append(rowTop(row));

    if (present(row.action)) section.append(el("p", "action", row.action));
    if (present(row.detail)) section.append(el("p", "detail", row.detail));
    section.append(controlsFor(row));
    if (row.activity) section.append(activityPanel(row.provider, row.activity));
    return section;
  }

  // Must run while the old rows are still in the document, because replacing them discards both
  // the typed text and the focus. Entries are keyed by provider, which relies on a panel having at
  // most one code field.
  function capturePendingCodes() {
    const pending = new Map();
    for (const input of rowsEl.querySelectorAll("input.code-input")) {
      pending.set(input.dataset.provider, { text: input.value, focused: document.activeElement === input });
    }
    return pending;
  }

  function render(snapshot) {
    if (!snapshot || typeof snapshot !== "object") return;
    doneButton.textContent = snapshot.doneLabel;

    const help = snapshot.help || { summary: "", body: [] };
    helpSummary.textContent = help.summary;
    helpBody.replaceChildren(...(help.body || []).map((paragraph) => el("p", null, paragraph)));
    helpEl.hidden = !present(help.summary);

    const pending = capturePendingCodes();
    rowsEl.replaceChildren(...(snapshot.providers || []).map(rowFor));
    const focusAfter = [];
    for (const input of rowsEl.querySelectorAll("input.code-input")) {
      const kept = pending.get(input.dataset.provider);
      // No entry means the field is new in this snapshot and starts empty. An entry whose field
      // has gone is simply dropped.
      if (!kept) continue;
      input.value = kept.text;
      if (kept.focused) focusAfter.push(input);
    }
    // Done after the rows are in the document, since a detached element has no layout and its
    // scrollHeight would be 0. The newest lines are then in view.
    for (const transcript of rowsEl.querySelectorAll(".transcript")) transcript.scrollTop = transcript.scrollHeight;
    for (const input of focusAfter) {
      input.focus();
      // The caret goes to the end of the restored text, so typing carries on there; its earlier
      // position is not kept.
      input.setSelectionRange(input.value.length, input.value.length);
    }
    noteEl.textContent = failureNote;
  }

  // The disabled button keeps re-checks from overlapping. The catch sets failureNote before
  // finally prints it, so "Checking…" gives way to the failure text, or to nothing when the
  // request succeeded.
  async function recheck() {
    recheckButton.disabled = true;
    recheckButton.classList.add("turning");
    failureNote = "";
    noteEl.textContent = "Checking\u2026";
    try {
      render(await setup.recheck());
    } catch (error) {
      reportFailedRequest(error);
    } finally {
      recheckButton.disabled = false;
      recheckButton.classList.remove("turning");
      noteEl.textContent = failureNote;
    }
  }

  // Subscribed before the first request, so a push that arrives while the page loads is not lost.
  setup.onState(render);
  (async () => {
    try {
      render(await setup.requestState());
    } catch (error) {
      reportFailedRequest(error);
    }
  })();

  recheckButton.addEventListener("click", () => void recheck());
  doneButton.addEventListener("click", () => setup.done());
  leaveOnEscape(() => setup.done());
})();
