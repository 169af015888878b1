// The help page's address: the topic, the interface language cut to a supported one, the theme query.
import { describe, expect, it } from "vitest";
import { helpPageAddress } from "./HelpPageDialog.js";

describe("helpPageAddress", () => {
  // "ru-RU" loses its region, while "de", an empty string and undefined all end at "en". A theme
  // other than "dark" becomes light, as "system" does. The topic goes into the path unchanged, so
  // only language and theme need odd values here.
  it.each([
    ["memory-banks", "en", "light", "/chat/help/memory-banks.en.html?theme=light"],
    ["memory-banks", "ru-RU", "dark", "/chat/help/memory-banks.ru.html?theme=dark"],
    ["try-dark-mode", "de", "dark", "/chat/help/try-dark-mode.en.html?theme=dark"],
    ["new-conversation", "RU", "system", "/chat/help/new-conversation.ru.html?theme=light"],
    ["update-system-prompt", "", "light", "/chat/help/update-system-prompt.en.html?theme=light"],
    ["upload-attachment-chat", undefined, "dark", "/chat/help/upload-attachment-chat.en.html?theme=dark"],
  ])("%s in %j and the %s theme reads %s", (topic, language, theme, address) => {
    expect(helpPageAddress(topic, language, theme)).toBe(address);
  });
});
