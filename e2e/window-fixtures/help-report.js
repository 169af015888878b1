// Reports to the chat page once the help page has loaded, so blocked images are counted too.
window.addEventListener("load", () => {
  window.parent.postMessage(
    {
      theme: document.documentElement.getAttribute("data-theme"),
      inlineRan: window.helpInlineRan === true,
      violations: window.helpViolations,
    },
    "*",
  );
});
