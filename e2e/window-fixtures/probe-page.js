// Collects what the sub-frame reports about its own attempts to reach the main process.
window.testState = { frameReports: [] };
window.addEventListener("message", (event) => {
  window.testState.frameReports.push(event.data);
});
