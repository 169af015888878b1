// The size of the protected store's file text for a set of values: the main process bounds every write by
// it, and the page checks an import against it before it asks for the save. The file keeps a selected
// conversation that its history holds exactly only once, as the index of that entry, so one conversation
// never counts twice: whatever the history can hold can also be selected.

/** The bound on the values' JSON text as the file keeps it, in UTF-8 bytes (128 MiB). */
export const MAX_STORED_VALUES_BYTES = 134_217_728;

export type TextByteLength = (text: string) => number;

/** UTF-8 bytes of a text without encoding it; a lone surrogate counts as the replacement character. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A pair is two units and four bytes.
      bytes += 2;
      index += 1;
    } else bytes += 2;
  }
  return bytes;
}

/**
 * The index of the first history entry whose compact JSON is the selected conversation's, or -1. Equal
 * texts are equal conversations, ids included.
 */
export function selectedHistoryIndex(
  historyEntryTexts: readonly string[],
  selectedText: string | undefined,
): number {
  return selectedText === undefined ? -1 : historyEntryTexts.indexOf(selectedText);
}

/** A values record as the compact JSON of each entry, in record order, and where the selection is stored. */
export interface ValueTextsWithSelection {
  readonly texts: Map<string, string>;
  /** What `selectedHistoryIndex` answers for these texts. */
  readonly selectedAt: number;
}

export function valueTextsWithSelection(values: Readonly<Record<string, unknown>>): ValueTextsWithSelection {
  const texts = new Map<string, string>();
  let entryTexts: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (key === "conversationHistory" && Array.isArray(value)) {
      // The list's compact JSON is its entries' joined, so each entry is serialised once.
      entryTexts = value.map((entry) => JSON.stringify(entry));
      texts.set(key, `[${entryTexts.join(",")}]`);
    } else texts.set(key, JSON.stringify(value));
  }
  return { texts, selectedAt: selectedHistoryIndex(entryTexts, texts.get("selectedConversation")) };
}

/** The values' compact JSON texts, key by key, as the file keeps them. */
export function storedValueTexts(
  texts: ReadonlyMap<string, string>,
  selectedAt: number,
): ReadonlyMap<string, string> {
  if (selectedAt < 0 || !texts.has("selectedConversation")) return texts;
  return new Map(
    [...texts].map(([key, text]) => [key, key === "selectedConversation" ? `${selectedAt}` : text]),
  );
}

/** The UTF-8 size of the record `{"key":text,...}` these texts make, without putting it together. */
export function valueTextsByteLength(
  texts: ReadonlyMap<string, string>,
  byteLength: TextByteLength = utf8ByteLength,
): number {
  let bytes = 2 + Math.max(0, texts.size - 1);
  for (const [key, text] of texts) bytes += byteLength(JSON.stringify(key)) + 1 + byteLength(text);
  return bytes;
}

/** The UTF-8 size of the values' JSON text as the file keeps it. */
export function storedValuesByteLength(values: Readonly<Record<string, unknown>>): number {
  const { texts, selectedAt } = valueTextsWithSelection(values);
  return valueTextsByteLength(storedValueTexts(texts, selectedAt));
}
