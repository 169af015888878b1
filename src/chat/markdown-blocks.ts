// An answer's markdown cut into its top-level blocks at blank lines, never inside a fenced code block
// or a $$ math block, and never before an indented line (a list item's continuation). A streaming
// answer then draws again only its last block: the finished ones keep their text and are not re-typeset.
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;

export function splitMarkdownBlocks(text: string): string[] {
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  lines.forEach((line, index) => {
    const opened = FENCE.exec(line)?.[1];
    if (fence === null && !inMath && opened) fence = opened.charAt(0).repeat(3);
    else if (fence !== null && line.trimStart().startsWith(fence)) fence = null;
    else if (fence === null && MATH_FENCE.test(line) && !/\$\$.*\$\$/.test(line.trim())) inMath = !inMath;
    current.push(line);
    const next = lines[index + 1];
    const boundary =
      fence === null &&
      !inMath &&
      line.trim() === "" &&
      next !== undefined &&
      next !== "" &&
      !/^\s/.test(next);
    if (boundary) {
      blocks.push(current.join("\n"));
      current = [];
    }
  });
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}
