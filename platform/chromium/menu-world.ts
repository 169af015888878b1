// Runs in the "desktop-menu" isolated world of each window's frames: in the top frame it draws the menu
// bar and popup menus inside a closed shadow root and handles Alt and the accelerators; in every frame it
// reports right clicks instead of Chromium's own menu. Only trusted (user) input counts, so page scripts
// cannot choose menu items. While the bar shows, the page is moved down by the bar's height and made as
// much shorter (its root is translated, so even its fixed elements move), so the bar covers nothing of
// it. `state()` answers what is drawn, with the centre of each item, for tools that cannot see into the
// closed root.
export const MENU_WORLD_SCRIPT = `(() => {
"use strict";
if (globalThis.__desktopMenu) return;
const binding = globalThis.__desktopMenuBinding;
if (typeof binding !== "function") return;
const send = (message) => { try { binding(JSON.stringify(message)); } catch (_) {} };
const reportContextMenu = (event, inFrame) => {
  if (!event.isTrusted) return;
  event.preventDefault();
  const target = event.composedPath()[0];
  let editable = false, selection = "";
  if (target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number)$/.test(target.type))) {
    editable = !target.readOnly && !target.disabled;
    try { selection = target.value.slice(target.selectionStart || 0, target.selectionEnd || 0); } catch (_) {}
  } else {
    editable = !!(target && target.isContentEditable);
    selection = String(getSelection() || "");
  }
  send({ type: "context-menu", frame: inFrame, x: event.clientX, y: event.clientY, isEditable: editable, selectionText: selection });
};
if (window.top !== window) {
  addEventListener("contextmenu", (event) => reportContextMenu(event, true), true);
  globalThis.__desktopMenu = Object.freeze({});
  return;
}
const CSS = [
  ":host { all: initial; }",
  ".bar { position: fixed; top: -28px; left: 0; right: 0; height: 28px; display: flex; gap: 2px; padding: 0 4px; align-items: center; background: #f3f3f3; border-bottom: 1px solid #d0d0d0; font: 13px system-ui, sans-serif; color: #1f1f1f; z-index: 2147483647; box-sizing: border-box; }",
  ".bar[hidden] { display: none; }",
  ".top { padding: 3px 8px; border-radius: 4px; cursor: default; user-select: none; }",
  ".top.open, .top:hover { background: #dcdcdc; }",
  ".list { position: fixed; min-width: 220px; padding: 4px 0; background: #fff; border: 1px solid #c8c8c8; border-radius: 6px; box-shadow: 0 6px 18px rgba(0,0,0,.18); font: 13px system-ui, sans-serif; color: #1f1f1f; z-index: 2147483647; box-sizing: border-box; }",
  ".item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px; cursor: default; user-select: none; white-space: nowrap; }",
  ".item:hover:not(.disabled) { background: #e8f0fe; }",
  ".item.disabled { color: #9a9a9a; }",
  ".accel { color: #777; }",
  ".sep { height: 1px; margin: 4px 0; background: #e0e0e0; }",
].join("\\n");
const BAR_HEIGHT = 28;
let host = null, shadow = null, bar = null;
// The root's own inline transform and height while the page is pushed down, to put back after.
let pushedFrom = null;
const pushPage = (on) => {
  const root = document.documentElement;
  if (!root || on === (pushedFrom !== null)) return;
  const style = root.style;
  if (on) {
    pushedFrom = { transform: [style.getPropertyValue("transform"), style.getPropertyPriority("transform")], height: [style.getPropertyValue("height"), style.getPropertyPriority("height")] };
    style.setProperty("transform", "translateY(" + BAR_HEIGHT + "px)", "important");
    style.setProperty("height", "calc(100% - " + BAR_HEIGHT + "px)", "important");
  } else {
    for (const [name, [value, priority]] of Object.entries(pushedFrom)) {
      if (value) style.setProperty(name, value, priority); else style.removeProperty(name);
    }
    pushedFrom = null;
  }
};
// Fixed elements of the shadow root sit in the pushed root's frame: viewport positions are moved up.
const pushOffset = () => (pushedFrom === null ? 0 : BAR_HEIGHT);
const setBarHidden = (hidden) => { bar.hidden = hidden; pushPage(!hidden); };
let state = { items: [], bar: "auto-hide" };
let open = [];
let openPopup = null;
let modal = null;
let barShown = false;
const ensureHost = () => {
  if (host && host.isConnected) return;
  host = document.createElement("desktop-menu-host");
  shadow = host.attachShadow({ mode: "closed" });
  try { const sheet = new CSSStyleSheet(); sheet.replaceSync(CSS); shadow.adoptedStyleSheets = [sheet]; } catch (_) {}
  bar = document.createElement("div");
  bar.className = "bar";
  bar.hidden = true;
  shadow.appendChild(bar);
  (document.documentElement || document).appendChild(host);
};
const closeLists = (reportPopup) => {
  for (const list of open) list.remove();
  open = [];
  if (bar) for (const top of bar.children) top.classList.remove("open");
  if (openPopup && reportPopup) send({ type: "popup-closed", popup: openPopup });
  openPopup = null;
};
const hideBar = () => { barShown = false; if (bar && state.bar !== "visible") setBarHidden(true); };
const showList = (items, x, y, depth, popup) => {
  ensureHost();
  while (open.length > depth) open.pop().remove();
  const list = document.createElement("div");
  list.className = "list";
  for (const item of items) {
    if (item.type === "separator") { const sep = document.createElement("div"); sep.className = "sep"; list.appendChild(sep); continue; }
    const row = document.createElement("div");
    row.className = "item" + (item.enabled ? "" : " disabled");
    row.dataset.id = item.id;
    const label = document.createElement("span"); label.textContent = item.label; row.appendChild(label);
    const accel = document.createElement("span"); accel.className = "accel";
    accel.textContent = item.type === "submenu" ? "\\u25B8" : item.accelerator.replace("CmdOrCtrl", "Ctrl");
    row.appendChild(accel);
    row.addEventListener("mouseenter", (event) => {
      if (!event.isTrusted) return;
      if (item.type === "submenu" && item.enabled) {
        const box = row.getBoundingClientRect();
        showList(item.submenu || [], box.right - 2, box.top - 4, depth + 1, popup);
      } else { while (open.length > depth + 1) open.pop().remove(); }
    });
    row.addEventListener("click", (event) => {
      if (!event.isTrusted || !item.enabled || item.type !== "normal") return;
      const id = item.id;
      const popupId = openPopup;
      openPopup = null;
      closeLists(false);
      hideBar();
      send(popupId ? { type: "click", id, popup: popupId } : { type: "click", id });
    });
    list.appendChild(row);
  }
  shadow.appendChild(list);
  const width = list.offsetWidth, height = list.offsetHeight;
  list.style.left = Math.max(0, Math.min(x, innerWidth - width)) + "px";
  list.style.top = Math.max(0, Math.min(y, innerHeight - height)) - pushOffset() + "px";
  open.push(list);
};
const renderBar = () => {
  ensureHost();
  bar.textContent = "";
  for (const item of state.items) {
    if (item.type === "separator") continue;
    const top = document.createElement("div");
    top.className = "top";
    top.textContent = item.label;
    top.addEventListener("mousedown", (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const wasOpen = top.classList.contains("open");
      closeLists(true);
      if (wasOpen) return;
      top.classList.add("open");
      const box = top.getBoundingClientRect();
      showList(item.submenu || [], box.left, box.bottom, 0, null);
    });
    bar.appendChild(top);
  }
  setBarHidden(!(state.bar === "visible" || barShown));
};
const accelerators = () => {
  const list = [];
  const walk = (items) => { for (const item of items) { if (item.submenu) walk(item.submenu); else if (item.accelerator && item.enabled && item.intercept) list.push(item); } };
  walk(state.items);
  return list;
};
const matches = (accel, event) => {
  const parts = accel.split("+");
  let key = parts.pop();
  if (key === "" && accel.endsWith("++")) { parts.pop(); key = "+"; }
  if (key === "Plus") key = "+";
  const want = { ctrl: false, shift: false, alt: false, meta: false };
  for (const part of parts) {
    if (/^(CmdOrCtrl|CommandOrControl|Ctrl|Control)$/.test(part)) want.ctrl = true;
    else if (/^(Cmd|Command|Super|Meta)$/.test(part)) want.meta = true;
    else if (/^(Alt|Option)$/.test(part)) want.alt = true;
    else if (part === "Shift") want.shift = true;
  }
  const pressed = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  const target = key.length === 1 ? key.toUpperCase() : key;
  const keyMatches = pressed === target || (target === "+" && pressed === "=" ) || (target.length === 1 && event.code === "Key" + target) || (target.length === 1 && event.code === "Digit" + target);
  const shiftOk = want.shift === event.shiftKey || (target === "+" && !want.shift);
  return keyMatches && want.ctrl === event.ctrlKey && want.alt === event.altKey && want.meta === event.metaKey && shiftOk;
};
let altAlone = false;
let lastActivity = 0;
const activity = (event) => {
  if (!event.isTrusted) return;
  const now = Date.now();
  if (now - lastActivity > 500) { lastActivity = now; send({ type: "activity" }); }
};
addEventListener("mousedown", (event) => {
  if (blockWhileModal(event)) return;
  activity(event);
  if (!event.isTrusted || !host) return;
  if (event.composedPath().includes(host)) return;
  if (open.length) { closeLists(true); if (state.bar !== "visible") hideBar(); }
}, true);
const blockWhileModal = (event) => {
  if (!modal) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  return true;
};
for (const type of ["keypress", "keyup", "input", "beforeinput", "wheel", "contextmenu", "click", "auxclick", "dblclick"]) {
  addEventListener(type, blockWhileModal, true);
}
addEventListener("keydown", (event) => {
  if (blockWhileModal(event)) return;
  activity(event);
  if (!event.isTrusted) return;
  altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
  if (event.key === "Escape" && (open.length || barShown)) { closeLists(true); hideBar(); event.preventDefault(); return; }
  if (event.key === "Alt") return;
  for (const item of accelerators()) {
    if (matches(item.accelerator, event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ type: "click", id: item.id });
      return;
    }
  }
}, true);
addEventListener("keyup", (event) => {
  if (!event.isTrusted || event.key !== "Alt" || !altAlone) return;
  altAlone = false;
  if (state.bar === "visible") return;
  barShown = !barShown;
  if (!barShown) closeLists(true);
  renderBar();
}, true);
addEventListener("blur", () => { altAlone = false; }, true);
addEventListener("contextmenu", (event) => {
  reportContextMenu(event, false);
  if (event.isTrusted) lastPointer = { x: event.clientX, y: event.clientY };
}, true);
let lastPointer = { x: 0, y: 0 };
globalThis.__desktopMenu = Object.freeze({
  setMenu(next) { state = next; if (document.documentElement) renderBar(); else addEventListener("DOMContentLoaded", renderBar, { once: true }); return true; },
  popup(spec) {
    closeLists(true);
    openPopup = spec.id;
    const at = spec.at || lastPointer;
    showList(spec.items, at.x, at.y, 0, spec.id);
    return true;
  },
  modal(on) {
    ensureHost();
    if (on && !modal) {
      modal = document.createElement("div");
      modal.style.cssText = "position:fixed;inset:0;top:" + -pushOffset() + "px;z-index:2147483647;background:rgba(0,0,0,0.08)";
      shadow.appendChild(modal);
      closeLists(true);
    } else if (!on && modal) { modal.remove(); modal = null; }
    return true;
  },
  zoom(factor) { if (document.documentElement) document.documentElement.style.zoom = String(factor); return true; },
  state() {
    const place = (node) => { const box = node.getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; };
    const entry = (node) => Object.assign({ label: node.classList.contains("sep") ? "-" : (node.firstChild ? node.firstChild.textContent : "") }, place(node));
    return {
      modal: modal !== null,
      barShown: !bar ? false : !bar.hidden,
      open: open.length,
      labels: bar ? [...bar.children].map((node) => node.textContent) : [],
      bar: bar && !bar.hidden ? [...bar.children].map((node) => Object.assign({ label: node.textContent }, place(node))) : [],
      lists: open.map((list) => [...list.children].map(entry)),
    };
  },
});
const hello = () => send({ type: "hello" });
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", hello, { once: true }); else hello();
})();`;
