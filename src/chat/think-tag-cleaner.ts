// Cleans one segment's text: leaked model tokens, think tags and HTML header cells go, then the ends
// are trimmed. Only tag names "th", "thead" and "think…" count, so code such as List<Thing> or
// vector<Thread> and text like <this> survive.
import { ModelTokenFilter } from "./model-token-filter.js";

const OPENING = "<\\/?[tT][hH](?:(?:[eE][aA][dD])|(?:[iI][nN][kK][a-zA-Z_]*))?(?![a-zA-Z])";
const TAG_AT_START = new RegExp(`^${OPENING}[^>\\r\\n]*>`);
const ANY_TAG = new RegExp(`${OPENING}[^>\\r\\n]*>`, "g");
const OPENING_ON_LINE = new RegExp(OPENING);

function removeThinkLikeTags(text: string): string {
  let result = text;
  if (result.endsWith(">")) {
    const lineStart = Math.max(result.lastIndexOf("\n"), result.lastIndexOf("\r")) + 1;
    const found = OPENING_ON_LINE.exec(result.slice(lineStart));
    if (found) result = result.slice(0, lineStart + found.index);
  }
  return result.replace(TAG_AT_START, "").replace(ANY_TAG, "").trim();
}

function cleanContent(text: string | null | undefined): string {
  if (!text) return "";
  return removeThinkLikeTags(ModelTokenFilter.filterModelTokens(text));
}

function cleanPhaseContent(text: string | null | undefined): string {
  if (!text) return "";
  return removeThinkLikeTags(text);
}

function cleanAllTags(text: string | null | undefined): string {
  if (!text) return "";
  return text.replace(/<\/?think>/gi, "").trim();
}

function extractBetweenTags(text: string | null | undefined, start: number, end: number): string {
  if (!text || end <= start) return "";
  return cleanPhaseContent(text.slice(start, end).trim());
}

export const thinkTagCleaner = Object.freeze({
  cleanContent,
  cleanPhaseContent,
  cleanAllTags,
  extractBetweenTags,
});
