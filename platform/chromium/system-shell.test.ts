/*
 * Checks the folder picker on both sides of the zenity process: the arguments it would get,
 * compared as a complete list, and the result made from its exit code and output. For the second
 * part, shell scripts in a shared temporary folder take zenity's place, so no dialog opens.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createZenityFolderPicker, zenityArguments } from "./system-shell.js";

describe("zenity folder picker", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zenity-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // A stand-in zenity: prints its arguments to a file and answers as told by ZENITY_ANSWER.
  async function fakeZenity(script: string): Promise<string> {
    const path = join(dir, `zenity-${Math.random().toString(16).slice(2)}`);
    // The doubled backslash leaves \n for printf, which repeats its format for each argument; the
    // single ones are real line ends in the script.
    await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n${script}\n`);
    await chmod(path, 0o755);
    return path;
  }

  // A null start means no --filename argument at all, not an empty one.
  it.each([
    ["a start folder", { defaultPath: "/home/u/docs" }, "/home/u", "--filename=/home/u/docs/"],
    ["no start folder: the home folder", {}, "/home/u", "--filename=/home/u/"],
    ["a relative start folder: the home folder", { defaultPath: "docs" }, "/home/u", "--filename=/home/u/"],
    ["neither", {}, undefined, null],
  ])("asks for folders only, with title and %s, never a file-type filter", (_, extra, home, start) => {
    const options = { title: "Choose", buttonLabel: "Use", filters: [{ name: "PDF", extensions: ["pdf"] }] };
    expect(zenityArguments({ ...options, ...extra }, home)).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose",
      ...(start === null ? [] : [start]),
    ]);
  });

  // echo ends its line, so splitting the output leaves an empty last piece that must not become a
  // second path.
  it.each([
    ["echo /home/u/picked; exit 0", { canceled: false, filePaths: ["/home/u/picked"] }],
    ["exit 1", { canceled: true, filePaths: [] }],
  ])("answers %s", async (script, expected) => {
    const picker = createZenityFolderPicker({ PATH: process.env.PATH }, await fakeZenity(script));
    expect(await picker({ title: "T", buttonLabel: "B" })).toEqual(expected);
  });

  it("fails on any other exit and when zenity is missing", async () => {
    const picker = createZenityFolderPicker({}, await fakeZenity("exit 5"));
    await expect(picker({ title: "T", buttonLabel: "B" })).rejects.toThrow("folder_picker_failed");
    const missing = createZenityFolderPicker({}, join(dir, "no-zenity"));
    // The match is by substring, since a failed start adds the system's message after the code.
    await expect(missing({ title: "T", buttonLabel: "B" })).rejects.toThrow("folder_picker_failed");
  });
});
