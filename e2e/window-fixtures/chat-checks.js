/* global WebSocket */
// The engine's ports on loopback must stay reachable under the chat page's policy; a port it does not
// name must not. A response of the page's folder other than its document carries the rewritten headers.
window.testState.externalRan = true;
(async () => {
  const attempt = async (url) => {
    try {
      const response = await fetch(url);
      return { status: response.status, body: await response.text() };
    } catch (error) {
      return { error: String(error) };
    }
  };
  const socket = (url) =>
    new Promise((resolve) => {
      try {
        const ws = new WebSocket(url);
        ws.onmessage = (event) => {
          resolve({ message: String(event.data) });
          ws.close();
        };
        ws.onerror = () => resolve({ error: "websocket_error" });
      } catch (error) {
        resolve({ error: String(error) });
      }
    });
  const headersOf = async (url) => {
    const { headers } = await fetch(url);
    return ["content-security-policy", "x-content-type-options", "x-frame-options", "x-served-by"].map(
      (name) => headers.get(name),
    );
  };
  window.testState.checks = {
    subresourceHeaders: await headersOf("/chat/chat-probe.js"),
    inferenceLocalhost: await attempt("http://localhost:6567/v1/ping"),
    inferenceLoopback: await attempt("http://127.0.0.1:6567/v1/ping"),
    controlLocalhost: await attempt("http://localhost:6568/api/ping"),
    controlLoopback: await attempt("http://127.0.0.1:6568/api/ping"),
    statusStream: await socket("ws://127.0.0.1:6568/"),
    otherPort: await attempt("http://127.0.0.1:6569/v1/ping"),
  };
})();
