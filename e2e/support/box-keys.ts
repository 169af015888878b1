// Keys that answer a message box. The box answers on the key's down and its window closes at once, so
// the key-up of a whole press can find its page gone: the test sends the down alone, as the box hears it.
import type { Page } from "playwright-core";

export async function answerBoxByKey(box: Page, key: "Enter" | "Escape"): Promise<void> {
  await box.keyboard.down(key);
}
