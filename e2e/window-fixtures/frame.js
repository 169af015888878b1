/* global XMLHttpRequest */
// A sub-frame has no bridge; the one way it could still reach the main process is the synchronous-call
// address, which it requests itself. It reports both findings to its parent.
(function () {
  "use strict";
  const report = {
    hasTransport: typeof window.desktopTransport !== "undefined",
    hasApi: typeof window.testBridge !== "undefined",
  };
  try {
    const request = new XMLHttpRequest();
    request.open("POST", "https://desktop-bridge.invalid/sync/test-sync-sync", false);
    // A simple request (no preflight), as the bridge itself sends it.
    request.setRequestHeader("Content-Type", "text/plain");
    request.send(JSON.stringify(["from-sub-frame"]));
    report.syncStatus = request.status;
    report.syncReply = JSON.parse(request.responseText);
  } catch (error) {
    report.syncError = String(error);
  }
  window.parent.postMessage(report, "*");
})();
