// The script that runs in every frame of a window before the page's own scripts. In every frame it takes
// the binding away from the page and refuses new windows; in the top frame only it also builds the
// transport, runs the window's preload with it, installs the beforeunload hold and announces itself, which
// gives the frame the user activation that the hold needs.

export interface PageScriptNames {
  /** Global name of the binding that the platform exposes; deleted before page scripts run. */
  readonly binding: string;
  /** Global name of the main-to-page dispatcher and of the unload hooks. */
  readonly hook: string;
  /** Sync call address prefix, ending in "/". */
  readonly syncBase: string;
}

/** `preload` is the source of a classic script that reads the free identifier `desktopTransport`. */
export function buildPageScript(names: PageScriptNames, preload: string | null): string {
  const config = JSON.stringify(names);
  return `(() => {
"use strict";
const names = ${config};
const bindingFn = window[names.binding];
try { delete window[names.binding]; } catch (_) {}
if (typeof bindingFn !== "function") return;
const json = { stringify: JSON.stringify.bind(JSON), parse: JSON.parse.bind(JSON) };
const XHR = XMLHttpRequest;
const xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrHeader = XHR.prototype.setRequestHeader;
const call = (kind, channel, args) => bindingFn(json.stringify({ kind, channel, args }));
const isTop = window.top === window;
const resolveUrl = (url) => { try { return new URL(String(url), document.baseURI).href; } catch (_) { return String(url); } };
const opened = (url, disposition) => { call("open", "", [resolveUrl(url), disposition]).catch(() => {}); };

Object.defineProperty(window, "open", {
  value: function open(url) { opened(url === undefined ? "about:blank" : url, "new-window"); return null; },
  writable: false, configurable: false,
});
const newWindowTarget = (target) => {
  const name = String(target || "").toLowerCase();
  return name !== "" && name !== "_self" && name !== "_top" && name !== "_parent";
};
const onClick = (event) => {
  const path = typeof event.composedPath === "function" ? event.composedPath() : [];
  const link = path.find((node) => node && (node.localName === "a" || node.localName === "area") && node.href);
  if (!link) return;
  const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
  if (!modified && !newWindowTarget(link.getAttribute("target"))) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  opened(link.href, event.shiftKey ? "new-window" : modified ? "background-tab" : "new-window");
};
addEventListener("click", onClick, true);
addEventListener("auxclick", onClick, true);
addEventListener("submit", (event) => {
  const form = event.target;
  const target = (event.submitter && event.submitter.getAttribute("formtarget")) || (form && form.getAttribute("target"));
  if (!form || !newWindowTarget(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  opened(form.action, "new-window");
}, true);

if (!isTop) return;

const listeners = new Map();
const freeze = (value) => {
  if (value && (typeof value === "object" || typeof value === "function") && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) {
      const desc = Object.getOwnPropertyDescriptor(value, key);
      if (desc && "value" in desc) freeze(desc.value);
    }
  }
  return value;
};
const unpack = (text) => {
  const reply = json.parse(text);
  if (reply.ok) return reply.value;
  throw new Error(reply.error);
};
const transport = freeze({
  invoke(channel, ...args) { return call("invoke", String(channel), args).then(unpack); },
  send(channel, ...args) { call("send", String(channel), args).catch(() => {}); },
  sendSync(channel, ...args) {
    const xhr = new XHR();
    xhrOpen.call(xhr, "POST", names.syncBase + encodeURIComponent(String(channel)), false);
    xhrHeader.call(xhr, "Content-Type", "text/plain");
    xhrSend.call(xhr, json.stringify(args));
    return unpack(xhr.responseText);
  },
  on(channel, listener) {
    if (typeof listener !== "function") throw new TypeError("listener_invalid");
    const key = String(channel);
    const entry = { listener };
    if (!listeners.has(key)) listeners.set(key, []);
    listeners.get(key).push(entry);
    return () => {
      const list = listeners.get(key);
      const index = list ? list.indexOf(entry) : -1;
      if (index >= 0) list.splice(index, 1);
    };
  },
  expose(name, api) {
    Object.defineProperty(window, String(name), { value: freeze(api), writable: false, configurable: false, enumerable: true });
  },
});

let replaying = false;
let released = false;
addEventListener("beforeunload", (event) => {
  if (replaying) return;
  // Without sticky activation Chromium would not hold the unload; let the page's listeners run as usual.
  if (!navigator.userActivation.hasBeenActive) return;
  event.stopImmediatePropagation();
  if (released) return;
  event.preventDefault();
  event.returnValue = "";
}, true);

Object.defineProperty(window, names.hook, {
  value: freeze({
    dispatch(channel, args) {
      for (const entry of [...(listeners.get(channel) || [])]) {
        try { entry.listener(...args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    replay() {
      const event = document.createEvent("BeforeUnloadEvent");
      event.initEvent("beforeunload", false, true);
      replaying = true;
      try { dispatchEvent(event); } finally { replaying = false; }
      return event.defaultPrevented || (typeof event.returnValue === "string" && event.returnValue !== "");
    },
    release() { released = true; },
    hold() { released = false; },
  }),
  writable: false, configurable: false,
});

call("hello", "", []).catch(() => {});
${preload === null ? "" : `((desktopTransport) => {\n${preload}\n})(transport);`}
})();
`;
}
