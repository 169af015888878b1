/*
 * Checks that a catalogue size is translated, reformatted or left alone as its form requires, by
 * running each row through an English and a Russian setup.
 */
import { describe, expect, it } from "vitest";
import { ENGLISH_SIZE_TEXT } from "../core/byte-size.js";
import { catalogueSizeText } from "./tier-texts.js";

const RUSSIAN = { language: "ru", withUnit: (value: string) => `${value} ГБ` };
const russianWords: Record<string, string> = { Cloud: "Облако" };
const translateRussian = (key: string) => russianWords[key] ?? key;

describe("catalogueSizeText", () => {
  // "4.5 GB" keeps its one decimal, and "about 2 GB" misses the whole-string pattern.
  it.each([
    ["Cloud", "Cloud", "Облако"],
    ["6 GB", "6 GB", "6 ГБ"],
    ["4.5 GB", "4.5 GB", "4,5 ГБ"],
    ["about 2 GB", "about 2 GB", "about 2 GB"],
  ])("%j reads %j in English and %j in Russian", (size, english, russian) => {
    expect(catalogueSizeText(size, (key) => key, ENGLISH_SIZE_TEXT)).toBe(english);
    expect(catalogueSizeText(size, translateRussian, RUSSIAN)).toBe(russian);
  });
});
