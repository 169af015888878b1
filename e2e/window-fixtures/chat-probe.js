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

// Answers the bridge's probe (which runs in a world of its own) about this page's world.
document.addEventListener("probe:page", (event) => {
  const command = JSON.parse(event.detail);
  let value = null;
  if (command.kind === "hasBridge") value = typeof window.testBridge === "object";
  else if (command.kind === "state") value = window.testState || null;
  else if (command.kind === "open") value = window.open(command.url) === null;
  document.documentElement.dataset.probeReply = JSON.stringify(value);
});
