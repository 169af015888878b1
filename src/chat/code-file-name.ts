// The file name a downloaded code block suggests: "file-", three random characters, and the language's
// extension.
export const LANGUAGE_FILE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  javascript: ".js",
  python: ".py",
  java: ".java",
  c: ".c",
  cpp: ".cpp",
  "c++": ".cpp",
  "c#": ".cs",
  ruby: ".rb",
  php: ".php",
  swift: ".swift",
  "objective-c": ".m",
  kotlin: ".kt",
  typescript: ".ts",
  go: ".go",
  perl: ".pl",
  rust: ".rs",
  scala: ".scala",
  haskell: ".hs",
  lua: ".lua",
  shell: ".sh",
  sql: ".sql",
  html: ".html",
  css: ".css",
});

/** Capital letters without I, O and Z, and the digits 3 to 9: none reads as another. */
export const FILE_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXY3456789";

export function randomFileCode(
  count: number,
  lowerCase: boolean,
  random: () => number = Math.random,
): string {
  let code = "";
  for (let index = 0; index < count; index += 1)
    code += FILE_CODE_ALPHABET.charAt(Math.floor(random() * FILE_CODE_ALPHABET.length));
  return lowerCase ? code.toLowerCase() : code;
}

export function suggestedCodeFileName(language: string, random?: () => number): string {
  const extension = Object.hasOwn(LANGUAGE_FILE_EXTENSIONS, language)
    ? LANGUAGE_FILE_EXTENSIONS[language]
    : ".file";
  return `file-${randomFileCode(3, true, random)}${extension}`;
}
