/* global desktopTransport, CustomEvent */
// Test bridge for the window tests: runs commands the main side sends on "probe:run" inside the page and
// reports each outcome on "probe:result", so a test can drive and inspect a page through the real transport.
// The bridge runs in a world of its own: what only the page's world can answer (its globals, its
// window.open) it asks the page's own probe script through a DOM event.
(function () {
  "use strict";
  const messageOf = (error) => (error && error.message) || String(error);
  const askPage = (command) => {
    const root = document.documentElement;
    delete root.dataset.probeReply;
    document.dispatchEvent(new CustomEvent("probe:page", { detail: JSON.stringify(command) }));
    const reply = root.dataset.probeReply;
    if (reply === undefined) throw new Error("probe_page_silent");
    return JSON.parse(reply);
  };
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
      case "state":
      case "open":
        return askPage(command);
      case "title":
        return document.title;
      case "location":
        return window.location.href;
      case "navigate":
        window.location.href = command.url;
        return null;
      case "hash":
        window.location.hash = command.hash;
        return window.location.href;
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
