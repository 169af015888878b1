// The history file: version 4 is written; versions 1 to 3 of earlier releases are read and upgraded to it.
import { isPlainRecord } from "../../shared/checks.js";
import {
  normalizeConversationHistory,
  type Conversation,
  type Folder,
  type Prompt,
} from "../core/chat-records.js";

export const HISTORY_FILE_VERSION = 4;

export interface HistoryExport {
  version: 4;
  history: Conversation[];
  folders: Folder[];
  prompts: Prompt[];
}

const UNSUPPORTED = "Unsupported data format";

/**
 * Version 2 kept numeric folder ids. Folders become text ids, and so must the conversations' references
 * to them, or the store refuses the conversation and it would no longer sit in its folder.
 */
function folderIdAsText(conversation: Conversation): void {
  const folderId: unknown = conversation.folderId;
  if (typeof folderId === "number" && Number.isFinite(folderId)) conversation.folderId = String(folderId);
}

function upgradeVersion2(data: Record<string, unknown>): HistoryExport {
  const history = normalizeConversationHistory(data.history ?? []);
  history.forEach(folderIdAsText);
  const folders = Array.isArray(data.folders) ? data.folders : [];
  return {
    version: 4,
    history,
    folders: folders.map((folder: { id?: unknown; name?: unknown }) => ({
      id: String(folder?.id),
      name: folder?.name as string,
      type: "chat" as const,
    })),
    prompts: [],
  };
}

/** Recognises versions 1 to 4, in that order, and answers the data as version 4. */
export function upgradeHistoryData(data: unknown): HistoryExport {
  if (Array.isArray(data)) {
    return { version: 4, history: normalizeConversationHistory(data), folders: [], prompts: [] };
  }
  if (!isPlainRecord(data)) throw new Error(UNSUPPORTED);
  if (!("version" in data) && "folders" in data && "history" in data) return upgradeVersion2(data);
  if (data.version === 3) return { ...data, version: 4, prompts: [] } as unknown as HistoryExport;
  if (data.version === 4) return data as unknown as HistoryExport;
  throw new Error(UNSUPPORTED);
}

/** "sobrin_history_<month>-<day>.json" of the local date, without leading zeros. */
export function historyFileName(date: Date): string {
  return `sobrin_history_${date.getMonth() + 1}-${date.getDate()}.json`;
}

export function historyFileText(history: unknown, folders: unknown, prompts: unknown): string {
  return JSON.stringify({ version: HISTORY_FILE_VERSION, history, folders, prompts }, null, 2);
}
