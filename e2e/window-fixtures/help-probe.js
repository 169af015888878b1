// Gathers policy violations in a global that help-report.js posts on load.
window.helpViolations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  window.helpViolations.push({ directive: event.effectiveDirective, policy: event.originalPolicy });
});
