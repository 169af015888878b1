// Records every policy violation of the chat page and what its help frame reports.
window.testState = { inlineRan: false, externalRan: false, violations: [], help: null, checks: null };
document.addEventListener("securitypolicyviolation", (event) => {
  window.testState.violations.push({
    directive: event.effectiveDirective,
    blocked: event.blockedURI,
    policy: event.originalPolicy,
  });
});
window.addEventListener("message", (event) => {
  window.testState.help = event.data;
});
