// The name lengths the protected store accepts. A longer name would fail its save and stop the page,
// so the inputs and the copy's name stay within them.
export const CONVERSATION_NAME_MAX_LENGTH = 4096;
export const FOLDER_NAME_MAX_LENGTH = 512;
export const COPY_SUFFIX = " (copy)";

/** At most `limit` UTF-16 units, never ending in half of a surrogate pair. */
export function cutToLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The duplicate's name: the source's, cut so that the suffix still fits. */
export function copyName(name: string): string {
  return cutToLength(name, CONVERSATION_NAME_MAX_LENGTH - COPY_SUFFIX.length) + COPY_SUFFIX;
}
