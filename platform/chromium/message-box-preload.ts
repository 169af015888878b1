// Preload of the layer's message box page: fills the page from the box's options and answers with the
// pressed button (Enter the default one, Escape the cancel one).
export const MESSAGE_BOX_PRELOAD = `
const ICONS = { info: "i", question: "?", warning: "!", error: "\\u00d7", none: "" };
document.addEventListener("DOMContentLoaded", async () => {
  const options = await desktopTransport.invoke("message-box:options");
  document.title = options.title;
  const icon = document.querySelector(".icon");
  icon.dataset.type = options.type;
  icon.textContent = ICONS[options.type] || "";
  document.querySelector(".message").textContent = options.message;
  const detail = document.querySelector(".detail");
  if (options.detail) detail.textContent = options.detail; else detail.remove();
  const row = document.querySelector(".buttons");
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    desktopTransport.send("message-box:answer", index);
  };
  options.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === options.defaultId) button.className = "default";
    button.addEventListener("click", () => answer(index));
    row.appendChild(button);
  });
  // The height the box needs for its text, as a window (the frame around the page included), and the
  // screen it may use: the main process sizes and places the window from these.
  const body = getComputedStyle(document.body);
  const content = document.querySelector(".box").scrollHeight + row.offsetHeight +
    parseFloat(getComputedStyle(row).marginTop) + parseFloat(body.paddingTop) + parseFloat(body.paddingBottom);
  desktopTransport.send("message-box:fit", {
    height: Math.ceil(content) + Math.max(0, window.outerHeight - window.innerHeight),
    screen: { left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight },
  });
  const preferred = row.children[options.defaultId];
  if (preferred) preferred.focus();
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); answer(options.cancelId); }
    else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) { event.preventDefault(); answer(options.defaultId); }
  });
});
`;
