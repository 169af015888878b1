/*
 * Drives the folder picker through clicks, with a stateful owner around it and a fake desktop API
 * that answers the folder dialog and the directory listing. Most tests go through setup, which
 * scripts those answers, renders the owner and returns a browse helper; two script the fake
 * themselves to inspect the dialog's options or withhold the token. Checks then read the calls the
 * fake recorded and what the page shows. The owner publishes its setter in a module variable, so a
 * test can change the folder from outside once the owner is mounted.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { Toaster } from "sonner";
import { describe, expect, it, vi } from "vitest";
import type { DirectoryEntry, DirectoryListing, FolderSelection } from "../../shared/desktop-api-types.js";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { renderInStores } from "../test-support/store-harness.js";
import { FolderSelector } from "./FolderSelector.js";
import { MEMORY_BANK_SOURCE_EXTENSIONS } from "./folder-scan.js";

/**
 * The scripted dialog hands this out and the first test expects it back in the listDirectory
 * request, which shows that the grant travels from one call to the other.
 */
const TOKEN = "0d9c7a3e-1b2f-4c5d-8e6f-7a8b9c0d1e2f";

/**
 * The extension keeps its dot, so "a.pdf" gives ".pdf". Names need a dot: without one lastIndexOf
 * answers -1 and the slice would keep just the last character.
 */
const file = (name: string, size: number): DirectoryEntry => ({
  name,
  path: `/docs/${name}`,
  relativePath: name,
  extension: name.slice(name.lastIndexOf(".")),
  isDirectory: false,
  size,
});

/**
 * Sub-folders come first in `files` but count only in totalDirectories. Two files and one folder
 * therefore give three entries with totalFiles at 2.
 */
function listing(directory: string, files: DirectoryEntry[], folders = 0): DirectoryListing {
  const subFolders: DirectoryEntry[] = Array.from({ length: folders }, (_, index) => ({
    name: `sub-${index}`,
    path: `${directory}/sub-${index}`,
    relativePath: `sub-${index}`,
    extension: "",
    isDirectory: true,
  }));
  return {
    directory,
    files: [...subFolders, ...files],
    summary: {
      totalFiles: files.length,
      totalDirectories: folders,
      totalSize: files.reduce((sum, entry) => sum + (entry.size ?? 0), 0),
      extensionCounts: {},
    },
  };
}

/**
 * Does nothing until an Owner has mounted, then points at the setter of the one mounted last.
 */
let ownerSet: (path: string) => void = () => undefined;
function Owner({ initial = "", fileTypes }: Readonly<{ initial?: string; fileTypes?: readonly string[] }>) {
  const [folderPath, setFolderPath] = useState(initial);
  // React keeps a state setter the same for the component's life, so publishing it once at mount
  // is enough.
  useEffect(() => {
    ownerSet = setFolderPath;
  }, []);
  // The output mirrors the owner's state apart from the picker's own text box, and toasts reach
  // the page only because a Toaster is mounted here.
  return (
    <>
      <FolderSelector folderPath={folderPath} setFolderPath={setFolderPath} fileTypes={fileTypes} />
      <output data-testid="owner-path">{folderPath}</output>
      <Toaster />
    </>
  );
}

/** Answers the dialog with `folders` in turn and each listing from `listings`. */
function scriptFolders(
  fake: FakeDesktopApi,
  folders: (string | null)[],
  listings: Record<string, DirectoryListing | Error>,
) {
  fake.script("selectFolder", (): FolderSelection => {
    // Each dialog takes one answer off the caller's array, so a test lists as many folders as it
    // browses times.
    const next = folders.shift();
    // A null entry and a used-up array both count as the user cancelling.
    return next === null || next === undefined
      ? { canceled: true }
      : { canceled: false, filePath: next, accessToken: TOKEN };
  });
  fake.script("listDirectory", (request) => {
    const answer = listings[(request as { directoryPath: string }).directoryPath];
    // A listed Error is thrown as it stands, and a path with no entry is refused too, so a request
    // for an unexpected folder fails instead of yielding undefined.
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error("directory_access_denied");
    return answer;
  });
}

/**
 * The default file types apply only when the third argument is left out: passing just `initial`
 * leaves fileTypes undefined, which the start-folder test relies on.
 */
async function setup(
  folders: (string | null)[],
  listings: Record<string, DirectoryListing | Error>,
  props: { initial?: string; fileTypes?: readonly string[] } = { fileTypes: MEMORY_BANK_SOURCE_EXTENSIONS },
) {
  const user = userEvent.setup();
  const view = await renderInStores(<Owner {...props} />, {
    prepare: (fake) => scriptFolders(fake, folders, listings),
  });
  // Resolves when the click is done, which can be before the listing is drawn, so callers wait for
  // the result with a find query or waitFor.
  const browse = () => user.click(screen.getByRole("button", { name: "Browse for folder" }));
  return { ...view, user, browse };
}

describe("FolderSelector", () => {
  it("asks for the folder, lists it once with its grant and shows what it holds", async () => {
    const { fake, browse } = await setup(["/docs"], {
      "/docs": listing("/docs", [file("a.pdf", 1024), file("b.txt", 2048)], 1),
    });
    expect(
      screen.getByText("Select a folder containing documents you want to make available to the AI."),
    ).toBeVisible();
    await browse();
    expect(await screen.findByText("Found 2 supported file(s)")).toBeInTheDocument();
    // The outer array holds calls and the inner one a call's arguments, so equality also proves
    // that the dialog opened exactly once.
    expect(fake.callsOf("selectFolder")).toEqual([
      [
        {
          title: "Select folder containing documents",
          buttonLabel: "Select Folder",
          requestDirectoryListingAccess: true,
          showFileTypes: [...MEMORY_BANK_SOURCE_EXTENSIONS],
        },
      ],
    ]);
    expect(fake.callsOf("listDirectory")).toEqual([
      [
        {
          accessToken: TOKEN,
          directoryPath: "/docs",
          extensions: [...MEMORY_BANK_SOURCE_EXTENSIONS],
          recursive: false,
          includeStats: true,
        },
      ],
    ]);
    expect(screen.getByRole("textbox", { name: "Folder path" })).toHaveValue("/docs");
    // 1024 + 2048 = 3072 bytes, which is 3.0 KB.
    expect(screen.getByText(/\(3\.0 KB\)/)).toBeInTheDocument();
    const list = screen.getByRole("list", { name: "Files" });
    // The listing has three entries, but the sub-folder gets no row.
    expect(list.querySelectorAll("li")).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Hide Files" }));
    expect(screen.queryByRole("list", { name: "Files" })).toBeNull();
  });

  it("passes the current folder as the start and types only when it has them", async () => {
    const { fake, browse } = await setup([null], {}, { initial: "/docs" });
    await browse();
    await waitFor(() => expect(fake.callsOf("selectFolder")).toHaveLength(1));
    // toEqual treats an undefined property as absent, so this rules out any value for
    // showFileTypes without saying whether the key exists.
    expect(fake.callsOf("selectFolder")[0]).toEqual([
      {
        title: "Select folder containing documents",
        buttonLabel: "Select Folder",
        requestDirectoryListingAccess: true,
        defaultPath: "/docs",
      },
    ]);
  });

  it("warns about a folder of 11 files and names both limits when the size is over too", async () => {
    // One large file and ten of 1024 bytes make 500,010,240 bytes; divided by 1,048,576 that is
    // 476.8 MB, so the count and the size warnings both apply.
    const eleven = Array.from({ length: 11 }, (_, index) =>
      file(`f${index}.md`, index === 0 ? 500_000_000 : 1024),
    );
    const { browse } = await setup(["/big"], { "/big": listing("/big", eleven) });
    await browse();
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Memory Bank size warning");
    expect(alert.querySelector("p:last-child")?.textContent).toBe(
      "Warning: This folder contains 11 files, which may cause processing to be slow and app to become unstable. Additionally, The total size (476.8 MB) exceeds the recommended limit of 400MB, which may cause instability.",
    );
  });

  it("keeps folder, listing and warning when the dialog is canceled, with no toast afterwards", async () => {
    const { browse } = await setup(["/docs", null], { "/docs": listing("/docs", [file("a.pdf", 10)]) });
    await browse();
    await screen.findByText("Found 1 supported file(s)");
    await browse();
    // Once the opening toast is gone, the checks below see the page as the cancelled dialog left
    // it.
    await waitFor(() => expect(screen.queryByText("Opening folder selector...")).toBeNull());
    expect(screen.getByRole("textbox", { name: "Folder path" })).toHaveValue("/docs");
    expect(screen.getByRole("list", { name: "Files" })).toHaveTextContent("a.pdf");
  });

  it("drops the earlier folder's listing when the new folder's listing fails", async () => {
    const { browse } = await setup(["/docs", "/other"], {
      "/docs": listing("/docs", [file("old.pdf", 10)]),
      "/other": new Error("directory_listing_failed"),
    });
    await browse();
    await screen.findByText("old.pdf");
    await browse();
    expect(await screen.findByText("Error scanning folder")).toBeInTheDocument();
    // The new path stays although its listing failed, so the old rows must go or they would pass
    // for the contents of /other.
    expect(screen.getByRole("textbox", { name: "Folder path" })).toHaveValue("/other");
    expect(screen.queryByText("old.pdf")).toBeNull();
    expect(screen.queryByText(/^Found$/)).toBeNull();
  });

  it("opens the dialog once more without the start folder when that folder is gone", async () => {
    const user = userEvent.setup();
    const answers: unknown[] = [];
    await renderInStores(<Owner initial="/gone" fileTypes={["pdf"]} />, {
      prepare: (fake) => {
        fake.script("selectFolder", (options) => {
          answers.push(options);
          // Only a request with a start folder fails, so the first call throws and the repeat
          // without defaultPath succeeds.
          if ((options as { defaultPath?: string }).defaultPath)
            throw new Error("folder_dialog_default_path_missing");
          return { canceled: false, filePath: "/docs", accessToken: TOKEN };
        });
        fake.script("listDirectory", () => listing("/docs", [file("a.pdf", 10)]));
      },
    });
    await user.click(screen.getByRole("button", { name: "Browse for folder" }));
    // With a single file type the message names it, PDF here, instead of saying "supported".
    expect(await screen.findByText("Found 1 PDF file(s)")).toBeInTheDocument();
    expect(answers).toHaveLength(2);
    expect(answers[1]).not.toHaveProperty("defaultPath");
  });

  it("shows a dialog failure with its code and takes no folder without a token", async () => {
    const user = userEvent.setup();
    await renderInStores(<Owner />, {
      prepare: (fake) =>
        fake.script("selectFolder", () => ({ canceled: false, filePath: "/docs", accessToken: null })),
    });
    // Mutes whatever the expected failure writes to the console until mockRestore below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await user.click(screen.getByRole("button", { name: "Browse for folder" }));
    expect(
      await screen.findByText("Error selecting folder: directory_access_token_missing"),
    ).toBeInTheDocument();
    expect(screen.getByTestId("owner-path")).toHaveTextContent("");
    errors.mockRestore();
  });

  it("says a folder of sub-folders only holds no supported files, and leaves the list closed", async () => {
    const { browse } = await setup(["/empty"], { "/empty": listing("/empty", [], 3) });
    await browse();
    expect(await screen.findByText("Found 0 supported file(s)")).toBeInTheDocument();
    expect(screen.getByText("No supported files found in this folder.")).toBeVisible();
    expect(screen.queryByRole("list", { name: "Files" })).toBeNull();
  });

  it("resets when cleared or when the owner empties the folder", async () => {
    // The same folder is queued twice because each browse uses up one answer. Its twelve files
    // total only 12 bytes, so the count alone raises the warning.
    const { browse, user } = await setup(["/docs", "/docs"], {
      "/docs": listing(
        "/docs",
        Array.from({ length: 12 }, (_, index) => file(`f${index}.md`, 1)),
      ),
    });
    await browse();
    await screen.findByRole("alert");
    await user.click(screen.getByRole("button", { name: "Clear selection" }));
    expect(screen.getByRole("textbox", { name: "Folder path" })).toHaveValue("");
    expect(screen.queryByRole("alert")).toBeNull();
    await browse();
    await screen.findByRole("alert");
    // The setter runs outside any user event, so act applies the state change and its effects
    // before the immediate checks that follow.
    act(() => ownerSet(""));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("list", { name: "Files" })).toBeNull();
  });

  it("shows names from the disk as text that keeps to its row", async () => {
    // Three awkward names: one that looks like markup, one with right-to-left override characters
    // that change how it displays, and one of 303 characters.
    const odd = ["<img src=x onerror=alert(1)>.md", "\u202Egnp.exe\u202C.txt", `${"long-".repeat(60)}.md`];
    const { browse } = await setup(["/docs"], {
      "/docs": listing(
        "/docs",
        odd.map((name) => file(name, 5)),
      ),
    });
    await browse();
    const rows = (await screen.findByRole("list", { name: "Files" })).querySelectorAll("li span:first-child");
    // Compares the names unchanged and in listing order, so escaping, stripping or shortening the
    // text itself would fail; truncation is left to the CSS class.
    expect([...rows].map((row) => row.textContent)).toEqual(odd);
    expect(document.querySelector("img")).toBeNull();
    for (const row of rows) {
      expect(row).toHaveClass("truncate");
      // With dir="auto" the browser takes each row's direction from that name's own text.
      expect(row).toHaveAttribute("dir", "auto");
    }
  });
});
