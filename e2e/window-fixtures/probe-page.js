// Collects what the sub-frame reports about its own attempts to reach the main process.
window.testState = { frameReports: [] };
window.addEventListener("message", (event) => {
  window.testState.frameReports.push(event.data);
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
