/* global desktopTransport */
// Test bridge for the window tests: runs commands the main side sends on "probe:run" inside the page and
// reports each outcome on "probe:result", so a test can drive and inspect a page through the real transport.
(function () {
  "use strict";
  const messageOf = (error) => (error && error.message) || String(error);
  function run(command) {
    switch (command.kind) {
      case "invoke":
        return desktopTransport.invoke(command.channel, ...command.args);
      case "send":
        desktopTransport.send(command.channel, ...command.args);
        return null;
      case "sync":
        return desktopTransport.sendSync(command.channel, ...command.args);
      case "text": {
        const element = document.getElementById(command.id);
        return element ? element.textContent : null;
      }
      case "image": {
        const element = document.getElementById(command.id);
        return element ? { complete: element.complete, width: element.naturalWidth, alt: element.alt } : null;
      }
      case "hasBridge":
        return typeof window.testBridge === "object";
      case "title":
        return document.title;
      case "location":
        return window.location.href;
      case "state":
        return JSON.parse(JSON.stringify(window.testState || null));
      case "navigate":
        window.location.href = command.url;
        return null;
      case "hash":
        window.location.hash = command.hash;
        return window.location.href;
      case "open":
        return window.open(command.url) === null;
      case "mark":
        window.pageMark = command.value;
        return null;
      case "readMark":
        return window.pageMark === undefined ? null : window.pageMark;
      default:
        throw new Error("probe_command_unknown");
    }
  }
  desktopTransport.expose("testBridge", { kind: "probe" });
  desktopTransport.on("probe:run", (id, command) => {
    Promise.resolve()
      .then(() => run(command))
      .then(
        (value) =>
          desktopTransport.send("probe:result", id, { ok: true, value: value === undefined ? null : value }),
        (error) => desktopTransport.send("probe:result", id, { ok: false, error: messageOf(error) }),
      );
  });
})();
