/*
 * Drives one chat screen by hand: it logs console output, failed requests and responses outside
 * the chat path, sends a message, and takes two screenshots, roughly 1.5 and 5.5 seconds after
 * Enter. The first argument sets the theme and the file names, with light as the default.
 */
import { startChatScreenRun } from "./chat-screen-run.js";
const run = await startChatScreenRun({ userName: "Alex", settings: { theme: process.argv[2] ?? "light" } });
try {
  run.page.on("console", (m) => console.log("console", m.type(), m.text().slice(0, 300)));
  run.page.on("requestfailed", (r) => console.log("failed", r.url(), r.failure()?.errorText));
  run.page.on("response", (r) => { if (!r.url().includes("/chat/")) console.log("resp", r.status(), r.url()); });
  await new Promise((r) => setTimeout(r, 4000));
  const box = run.page.getByRole("textbox", { name: "Message" });
  await box.fill("Explain quicksort with a short code example");
  await box.press("Enter");
  await new Promise((r) => setTimeout(r, 1500));
  await run.page.screenshot({ path: `/tmp/i19/b-${process.argv[2] ?? "light"}.png` });
  await new Promise((r) => setTimeout(r, 4000));
  await run.page.screenshot({ path: `/tmp/i19/c-${process.argv[2] ?? "light"}.png` });
  console.log(run.errors);
} finally {
  await run.stop();
}
