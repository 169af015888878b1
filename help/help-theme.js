// Theme of a help page, chosen by the chat page through the page's one query parameter `theme`. Any other
// query leaves the page on the system's light or dark preference, which its own style rules follow.
/* global URLSearchParams */
(function applyHelpTheme() {
  "use strict";
  var params = new URLSearchParams(window.location.search);
  var entries = Array.from(params.entries());
  if (
    entries.length !== 1 ||
    entries[0][0] !== "theme" ||
    (entries[0][1] !== "dark" && entries[0][1] !== "light")
  ) {
    throw new Error("help_theme_invalid");
  }
  document.documentElement.setAttribute("data-theme", entries[0][1]);
})();
