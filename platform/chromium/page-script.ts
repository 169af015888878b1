// The two scripts that run in every frame of a window before the page's own scripts.
//
// The bridge world script runs in an isolated world the page cannot reach. It holds the binding, the
// transport, the listener tables, the unload hold and the window's preload; in sub-frames it keeps only
// the new-window refusal. The page world script runs in the page's own world: it refuses new windows and
// defines the frozen globals that the preload exposed, whose methods hand every call to the bridge world
// over a private element. Both find that element at document start, before any page script can run, and
// no page script can ever reach it; the page therefore holds only the exposed methods.

export interface PageScriptNames {
  /** The isolated world of the bridge. */
  readonly world: string;
  /** Name of the binding in the bridge world; taken and deleted before anything else runs there. */
  readonly binding: string;
  /** Global of the bridge world through which the platform settles calls, sends events and unloads. */
  readonly hook: string;
  /** Sync call address prefix, ending in "/". */
  readonly syncBase: string;
  /** Leads every synchronous call's body: a request without it did not come from the bridge world. */
  readonly token: string;
  /** Prefix of the private element's event names. */
  readonly event: string;
}

/** `preload` is the source of a classic script that reads the free identifier `desktopTransport`. */
export function buildBridgeWorldScript(names: PageScriptNames, preload: string | null): string {
  // The order inside the script matters. The binding is taken and deleted first, and without it
  // the script stops. The click, submit and hello listeners come next, for every frame; a
  // sub-frame returns after them, so it has no transport, hook or preload. The preload runs last,
  // when the transport and hook are ready, and must expose its globals right then, synchronously.
  // The line breaks around it keep a closing line comment in its source from swallowing the
  // wrapper's end. Backslashes meant for the generated script are doubled here: a single one would
  // put a real line break inside a string literal.
  return `(() => {
"use strict";
const names = ${JSON.stringify(names)};
const bindingFn = globalThis[names.binding];
try { delete globalThis[names.binding]; } catch (_) {}
if (typeof bindingFn !== "function") return;
const isTop = window.top === window;
const post = (message) => bindingFn(JSON.stringify(message));

// What the listeners read of the page's elements, through built-ins saved now: a form's named fields
// and the document's named elements shadow the elements' own properties ("localName", "action",
// "querySelector", ...) in every world.
const apply = Reflect.apply;
const getterOf = (proto, key) => Object.getOwnPropertyDescriptor(proto, key).get;
const ElementCtor = Element;
const localNameOf = getterOf(Element.prototype, "localName");
const hasAttribute = Element.prototype.hasAttribute, getAttribute = Element.prototype.getAttribute;
const querySelector = Document.prototype.querySelector;
const baseUriOf = getterOf(Node.prototype, "baseURI");
const anchorHref = getterOf(HTMLAnchorElement.prototype, "href"), areaHref = getterOf(HTMLAreaElement.prototype, "href");
const formAction = getterOf(HTMLFormElement.prototype, "action");
const buttonAction = getterOf(HTMLButtonElement.prototype, "formAction");
const inputAction = getterOf(HTMLInputElement.prototype, "formAction");
const later = setTimeout;
const nameOf = (node) => node instanceof ElementCtor ? apply(localNameOf, node, []) : "";
const attributeOf = (element, name) => apply(hasAttribute, element, [name]) ? apply(getAttribute, element, [name]) : null;
const hrefOf = (link) => nameOf(link) === "a" ? apply(anchorHref, link, []) : apply(areaHref, link, []);
const resolveUrl = (url) => { try { return new URL(String(url), apply(baseUriOf, document, [])).href; } catch (_) { return String(url); } };
// A new window goes out only from the top page with its user's activation (the main process lets one
// through per input); a frame, which may not even be allowed pop-ups, opens nothing.
const requestWindow = (url, disposition) => {
  if (isTop && navigator.userActivation.isActive) post({ kind: "open", channel: "", args: [resolveUrl(url), disposition] });
};
// The inputs that give a page its activation, as Chromium counts them; only the top page's count.
const onUserInput = (event) => {
  if (event.isTrusted && !(event.type === "keydown" && event.key === "Escape")) post({ kind: "input", channel: "", args: [] });
};
if (isTop) for (const type of ["keydown", "mousedown", "pointerup", "touchend"]) addEventListener(type, onUserInput, true);

const newWindowTarget = (target) => {
  const name = String(target || "").toLowerCase();
  return name !== "" && name !== "_self" && name !== "_top" && name !== "_parent";
};
const baseTarget = () => { const base = apply(querySelector, document, ["base[target]"]); return base ? apply(getAttribute, base, ["target"]) : ""; };

// A download needs the user's own click: on a download link, or on a button (or Enter or Space on
// it, or on a menu item) whose handler clicks a link, at once (after a prompt for the name, say) or
// within a moment of the click. One click, one download.
const DOWNLOAD_GRACE_MS = 2000;
const clock = performance.now.bind(performance);
let clickTask = false;
let clickedAt = -Infinity;
const onInput = (event) => {
  if (!event.isTrusted || (event.type === "keydown" && event.key !== "Enter" && event.key !== " ")) return;
  clickTask = true;
  clickedAt = clock();
  later(() => { clickTask = false; }, 0);
};
addEventListener("click", onInput, true);
addEventListener("keydown", onInput, true);
const takeClick = (event) => {
  const allowed = event.isTrusted || clickTask || clock() - clickedAt < DOWNLOAD_GRACE_MS;
  if (allowed) {
    clickTask = false;
    clickedAt = -Infinity;
  }
  return allowed;
};

const onClick = (event) => {
  const path = typeof event.composedPath === "function" ? event.composedPath() : [];
  const link = path.find((node) => (nameOf(node) === "a" || nameOf(node) === "area") && hrefOf(node));
  if (!link) return;
  if (attributeOf(link, "download") !== null && event.type === "click") {
    if (takeClick(event)) {
      post({ kind: "download", channel: "", args: [hrefOf(link)] });
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
  const target = attributeOf(link, "target") ?? baseTarget();
  if (!modified && !newWindowTarget(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  requestWindow(hrefOf(link), event.shiftKey ? "new-window" : modified ? "background-tab" : "new-window");
};
addEventListener("click", onClick, true);
addEventListener("auxclick", onClick, true);
addEventListener("submit", (event) => {
  const form = event.target;
  if (nameOf(form) !== "form") return;
  const submitter = event.submitter;
  const target = (submitter && attributeOf(submitter, "formtarget")) ?? attributeOf(form, "target") ?? baseTarget();
  if (!newWindowTarget(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  // A submitter's own action counts only when it names one; otherwise it reads as the document's address.
  const own = submitter && attributeOf(submitter, "formaction") !== null
    ? apply(nameOf(submitter) === "button" ? buttonAction : inputAction, submitter, []) : null;
  requestWindow(own || apply(formAction, form, []), "new-window");
}, true);

// Calls from the page world, as JSON text: what the exposed methods return is described, never handed.
const exposed = [];
const functions = new Map();
let nextFunction = 1;
let node = null;
const toPage = (type, message) => node.dispatchEvent(new CustomEvent(names.event + type, { detail: JSON.stringify(message) }));
const describeError = (error) => ({ name: error instanceof TypeError ? "TypeError" : "Error", message: error instanceof Error ? error.message : String(error) });
const describeValue = (value) => {
  if (value === undefined) return { t: "u" };
  if (typeof value === "function") { const id = nextFunction++; functions.set(id, value); return { t: "f", id }; }
  if (value && typeof value.then === "function") {
    const id = nextFunction++;
    value.then((result) => toPage("settle", { id, ok: true, value: describeValue(result) }),
      (error) => toPage("settle", { id, ok: false, error: describeError(error) }));
    return { t: "p", id };
  }
  return { t: "v", v: value };
};
const pageArguments = (list) => list.map((entry) => {
  if (entry.t === "u") return undefined;
  if (entry.t === "f") return (...args) => toPage("callback", { id: entry.id, args: args.map(describeValue) });
  return entry.v;
});
const shapeOf = (value, path) => {
  if (typeof value === "function") return { t: "f", path };
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const members = {};
    for (const key of Object.keys(value)) members[key] = shapeOf(value[key], [...path, key]);
    return { t: "o", members };
  }
  return { t: "v", v: value === undefined ? null : value };
};
const answer = (run) => { try { return describeValue(run()); } catch (error) { return { t: "x", error: describeError(error) }; } };
const onCall = (event) => {
  let message;
  try { message = JSON.parse(event.detail); } catch (_) { return; }
  let reply;
  if (message.op === "open") {
    requestWindow(message.url, "new-window");
    reply = { t: "u" };
  } else if (message.op === "call" && isTop) {
    const entry = exposed[message.api];
    reply = answer(() => {
      let target = entry ? entry.api : undefined;
      for (const key of message.path) target = target && Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
      if (typeof target !== "function") throw new TypeError("bridge_method_unknown");
      return target(...pageArguments(message.args));
    });
  } else if (message.op === "fn" && isTop) {
    const target = functions.get(message.id);
    reply = answer(() => { if (!target) throw new TypeError("bridge_method_unknown"); return target(...pageArguments(message.args)); });
  } else {
    reply = { t: "x", error: { name: "Error", message: "bridge_main_frame_required" } };
  }
  toPage("reply", reply);
};
const onHello = (event) => {
  if (node !== null) return;
  node = event.target;
  removeEventListener(names.event + "hello", onHello, true);
  node.addEventListener(names.event + "call", onCall);
  toPage("reply", { apis: isTop ? exposed.map((entry) => ({ name: entry.name, shape: shapeOf(entry.api, []) })) : [] });
};
addEventListener(names.event + "hello", onHello, true);
if (!isTop) return;

const pending = new Map();
let nextCall = 1;
const call = (kind, channel, args) => new Promise((resolve, reject) => {
  const id = nextCall++;
  const text = JSON.stringify({ kind, id, channel, args });
  pending.set(id, { resolve, reject });
  bindingFn(text);
});
const unpack = (text) => {
  const reply = JSON.parse(text);
  if (reply.ok) return reply.value;
  throw new Error(reply.error);
};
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
const transport = freeze({
  invoke(channel, ...args) { return call("invoke", String(channel), args).then(unpack); },
  send(channel, ...args) { post({ kind: "send", channel: String(channel), args }); },
  sendSync(channel, ...args) {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", names.syncBase + encodeURIComponent(String(channel)), false);
    xhr.setRequestHeader("Content-Type", "text/plain");
    try {
      xhr.send(names.token + "\\n" + JSON.stringify(args));
    } catch (error) {
      // Inside an unload that could not be held the browser refuses synchronous requests; the call
      // still goes out, unanswered, so that a last flush is not lost.
      post({ kind: "late", channel: String(channel), args });
      throw error;
    }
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
    if (node !== null) throw new Error("bridge_expose_late");
    exposed.push({ name: String(name), api: freeze(api) });
  },
});

let replaying = false;
let released = false;
addEventListener("beforeunload", (event) => {
  if (replaying) return;
  // Only the user's own input activates a page, and without that Chromium would not hold the unload:
  // the page's listeners then run as usual (their synchronous calls go out late, unanswered).
  if (!navigator.userActivation.hasBeenActive) return;
  event.stopImmediatePropagation();
  if (released) return;
  event.preventDefault();
  event.returnValue = "";
}, true);

globalThis[names.hook] = freeze({
  settle(id, text) {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.resolve(text);
  },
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
});

${preload === null ? "" : `((desktopTransport) => {\n${preload}\n})(transport);`}
})();
`;
}

/** Runs in the page's own world of every frame; it captures what it uses before any page script runs. */
export function buildPageWorldScript(names: PageScriptNames): string {
  // Only the event prefix is written into this script, so the binding, hook name, sync address and
  // token stay out of the page's world. The bridge world script must already be listening in the
  // same frame: without an answer to hello this script returns before it defines anything. The
  // element is in the document just for that one event, which has to pass the window, where the
  // bridge listens. Later events go straight to the detached element and do not bubble. At
  // document start there may be no root element yet, so the document itself can be the holder.
  return `(() => {
"use strict";
const names = ${JSON.stringify({ event: names.event })};
const apply = Reflect.apply;
const { freeze, defineProperty, create, keys: keysOf } = Object;
const stringify = JSON.stringify, parse = JSON.parse;
const EventCtor = CustomEvent, PromiseCtor = Promise, MapCtor = Map, URLCtor = URL;
const ErrorCtor = Error, TypeErrorCtor = TypeError;
const later = setTimeout;
const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
const dispatch = EventTarget.prototype.dispatchEvent;
const listen = EventTarget.prototype.addEventListener;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
const appendChild = Node.prototype.appendChild, removeChild = Node.prototype.removeChild;
const doc = document;
const node = apply(Document.prototype.createElement, doc, ["span"]);

let answer = null;
const fire = (type, detail, bubbles) => {
  const init = create(null);
  init.detail = detail;
  init.bubbles = bubbles;
  answer = null;
  apply(dispatch, node, [new EventCtor(names.event + type, init)]);
  const text = answer;
  answer = null;
  return text === null ? null : parse(text);
};
const on = (type, listener) => apply(listen, node, [names.event + type, listener]);
on("reply", (event) => { answer = apply(detailOf, event, []); });
const holder = doc.documentElement || doc;
apply(appendChild, holder, [node]);
const hello = fire("hello", "", true);
apply(removeChild, holder, [node]);
if (hello === null) return;

const request = (message) => fire("call", stringify(message), false);
const toError = (error) => new (error.name === "TypeError" ? TypeErrorCtor : ErrorCtor)(error.message);
const pending = new MapCtor();
const callbacks = new MapCtor();
let nextCallback = 1;
const describeArguments = (args) => {
  const list = [];
  for (let index = 0; index < args.length; index += 1) {
    const value = args[index];
    if (typeof value === "function") {
      const id = nextCallback++;
      apply(mapSet, callbacks, [id, value]);
      list[index] = { t: "f", id };
    } else list[index] = value === undefined ? { t: "u" } : { t: "v", v: value };
  }
  return list;
};
const valueOf = (described) => {
  switch (described.t) {
    case "u": return undefined;
    case "v": return described.v;
    case "f": return function () { return valueOf(request({ op: "fn", id: described.id, args: describeArguments(arguments) })); };
    case "p": return new PromiseCtor((resolve, reject) => apply(mapSet, pending, [described.id, { resolve, reject }]));
    default: throw toError(described.error);
  }
};
on("settle", (event) => {
  const message = parse(apply(detailOf, event, []));
  const entry = apply(mapGet, pending, [message.id]);
  if (!entry) return;
  apply(mapDelete, pending, [message.id]);
  if (message.ok) entry.resolve(valueOf(message.value));
  else entry.reject(toError(message.error));
});
on("callback", (event) => {
  const message = parse(apply(detailOf, event, []));
  const listener = apply(mapGet, callbacks, [message.id]);
  if (typeof listener !== "function") return;
  const args = [];
  for (let index = 0; index < message.args.length; index += 1) args[index] = valueOf(message.args[index]);
  try { apply(listener, undefined, args); } catch (error) { later(() => { throw error; }); }
});

const build = (shape, api, path) => {
  if (shape.t === "f") {
    return function () { return valueOf(request({ op: "call", api, path, args: describeArguments(arguments) })); };
  }
  if (shape.t === "o") {
    const record = {};
    for (const key of keysOf(shape.members)) record[key] = build(shape.members[key], api, [...path, key]);
    return freeze(record);
  }
  const deepFreeze = (value) => { if (value && typeof value === "object") { for (const key of keysOf(value)) deepFreeze(value[key]); freeze(value); } return value; };
  return deepFreeze(shape.v);
};
hello.apis.forEach((entry, index) => {
  defineProperty(window, entry.name, { value: build(entry.shape, index, []), writable: false, configurable: false, enumerable: true });
});

// New windows: every way a script asks for one ends here, and only its address leaves the page.
const requestWindow = (url) => {
  let address;
  try { address = new URLCtor(String(url), doc.baseURI).href; } catch (_) { address = String(url); }
  request({ op: "open", url: address });
};
defineProperty(window, "open", {
  value: function open(url) { requestWindow(url === undefined ? "about:blank" : url); return null; },
  writable: false, configurable: false,
});
// Only the user closes a window (its close button, the menu): a script's close does nothing.
defineProperty(window, "close", { value: function close() {}, writable: false, configurable: false });
const documentOpen = Document.prototype.open;
defineProperty(Document.prototype, "open", {
  value: function open() {
    // With three arguments document.open is window.open.
    if (arguments.length >= 3) { requestWindow(arguments[0]); return null; }
    return apply(documentOpen, this, arguments);
  },
  writable: false, configurable: false,
});
const formSubmit = HTMLFormElement.prototype.submit;
const getAttribute = Element.prototype.getAttribute, hasAttribute = Element.prototype.hasAttribute;
const querySelector = Document.prototype.querySelector;
const formAction = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, "action").get;
const ownerDocument = Object.getOwnPropertyDescriptor(Node.prototype, "ownerDocument").get;
defineProperty(HTMLFormElement.prototype, "submit", {
  value: function submit() {
    // submit() fires no submit event, so the bridge world's listener never hears of it.
    let target = apply(hasAttribute, this, ["target"]) ? apply(getAttribute, this, ["target"]) : null;
    if (target === null) {
      const base = apply(querySelector, apply(ownerDocument, this, []), ["base[target]"]);
      target = base ? apply(getAttribute, base, ["target"]) : "";
    }
    const name = String(target || "").toLowerCase();
    if (name !== "" && name !== "_self" && name !== "_top" && name !== "_parent") {
      requestWindow(apply(formAction, this, []));
      return;
    }
    return apply(formSubmit, this, []);
  },
  writable: false, configurable: false,
});
})();
`;
}
