// The page's view of `desktopAPI`: for every method of the one method table, what it takes and what it
// answers, and the records that cross. The function's form follows the method's kind in the table (a
// request answers a promise, a synchronous call a value, a notification nothing, a listener an
// unsubscribe), so a method cannot be typed as another kind than the bridge builds. Answers that the
// page must check before use anyway are `unknown` here; the page's checks give them their type.
// Environment-neutral.
import type { AppPreferenceKey, BRIDGE_METHODS, BridgeTableMethodName } from "./bridge-api.js";
import type { OrvaneTierKey } from "./catalog.js";
import type { ModelSwitchEnd } from "./model-switch.js";

/** The nine keys of the encrypted page store, in the order the page collects its old copies. */
export const PROTECTED_RENDERER_STORAGE_KEYS = Object.freeze([
  "apiKey",
  "pluginKeys",
  "conversationHistory",
  "selectedConversation",
  "folders",
  "prompts",
  "systemPrompt",
  "recentFolders",
  "hostAddress",
] as const);
export type ProtectedRendererKey = (typeof PROTECTED_RENDERER_STORAGE_KEYS)[number];

/** A JSON value as it crosses the bridge. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The values of the encrypted store; the main process enforces the shapes and limits. */
export type ProtectedRendererValues = Partial<Record<ProtectedRendererKey, JsonValue>>;

export interface ProtectedStorageSnapshot {
  readonly version: 1;
  readonly migrationVersion: 0 | 1 | 2;
  readonly values: ProtectedRendererValues;
}

/**
 * The answer to one update: the store's write count since it was opened, so that the page can tell its
 * writes landed one after another, each whole. The state itself stays in the main process: sending it
 * back would double the bytes that cross the bridge for every saved reply.
 */
export interface ProtectedStorageReceipt {
  readonly version: 1;
  readonly migrationVersion: 2;
  readonly revision: number;
}

/**
 * A change of the stored values: keys set and deleted whole, or one conversation saved as the selected
 * one and in the place of the history's first entry of its id (a history without one stays as it is), so
 * that saving a reply sends that conversation and not the whole history.
 */
export type ProtectedRendererUpdate =
  | { readonly patch: ProtectedRendererValues; readonly deleteKeys: readonly ProtectedRendererKey[] }
  | { readonly conversation: JsonValue };

export interface UpdateInstallState {
  readonly wasUpdated: boolean;
  readonly needsTracking: boolean;
}

export interface FolderDialogOptions {
  readonly title: string;
  readonly buttonLabel: string;
  readonly requestDirectoryListingAccess: boolean;
  readonly defaultPath?: string;
  readonly message?: string;
  readonly showFileTypes?: readonly string[];
}

export type FolderSelection =
  | { readonly canceled: true }
  | { readonly canceled: false; readonly filePath: string; readonly accessToken: string | null };

export interface DirectoryListingRequest {
  readonly accessToken: string;
  readonly directoryPath: string;
  readonly extensions: readonly string[];
  readonly recursive: false;
  readonly includeStats: boolean;
}

/** One entry of a listing; `Time` is how its times are held (the bridge's JSON makes Dates ISO texts). */
export interface DirectoryEntry<Time = string> {
  readonly name: string;
  readonly path: string;
  readonly relativePath: string;
  readonly extension: string;
  readonly isDirectory: boolean;
  readonly size?: number;
  readonly created?: Time;
  readonly modified?: Time;
  readonly accessed?: Time;
  /** The name on disk is not valid UTF-8: `name`, `path` and `relativePath` hold its decoded form. */
  readonly nameIsDecoded?: true;
}

export interface DirectoryListing<Time = string> {
  readonly directory: string;
  readonly files: readonly DirectoryEntry<Time>[];
  readonly summary: {
    readonly totalFiles: number;
    readonly totalDirectories: number;
    readonly totalSize: number;
    readonly extensionCounts: Readonly<Record<string, number>>;
  };
}

export type EngineActionResult =
  { readonly success: true } | { readonly success: false; readonly message: string };

export interface RemoteRuntimeSettings {
  readonly remoteEnabled: boolean;
  readonly remoteHostname: string | null;
  readonly remoteControlPort: number | null;
  readonly remoteUIPort: number | null;
  readonly active: boolean;
}

export type RemoteRuntimeSettingsPayload =
  | { readonly remoteEnabled: false }
  | {
      readonly remoteEnabled: boolean;
      readonly remoteHostname: string;
      readonly remoteControlPort: number;
      readonly remoteUIPort: number;
    };

/** Each method's arguments and answer (for a listener: what its callback receives). */
export interface DesktopApiSignatures {
  getAppTitle: { args: []; answer: string };
  getAppVersion: { args: []; answer: string };
  wasUpdateInstalled: { args: []; answer: UpdateInstallState };
  isQaEdition: { args: []; answer: boolean };
  getDeviceId: { args: []; answer: string };
  openExternalLink: { args: [link: string]; answer: void };
  selectFolder: { args: [options: FolderDialogOptions]; answer: FolderSelection };
  listDirectory: { args: [request: DirectoryListingRequest]; answer: DirectoryListing };
  initializeProtectedRendererStorage: {
    args: [legacyTexts: Readonly<Record<string, string>>];
    answer: unknown;
  };
  updateProtectedRendererStorage: { args: [update: ProtectedRendererUpdate]; answer: unknown };
  migrateProtectedRendererStorageModelTiers: { args: []; answer: unknown };
  flushProtectedRendererStorage: { args: [values: ProtectedRendererValues]; answer: unknown };
  setLanguage: { args: [language: string]; answer: void };
  getLanguage: { args: []; answer: string };
  getLanguageSync: { args: []; answer: string | null };
  onResetOnboardingRequested: { args: []; answer: void };
  onNetworkStatusUpdate: { args: [status: { isOnline: boolean }]; answer: void };
  receiveStatus: { args: [status: string | null]; answer: void };
  requestStatus: { args: []; answer: void };
  readHollexStatus: { args: []; answer: string | null };
  getGpuCurrentEdition: { args: []; answer: "gpu" | "cpu" };
  switchToGpuEdition: { args: []; answer: EngineActionResult };
  switchToCpuEdition: { args: []; answer: EngineActionResult };
  isGpuHardwareAvailable: { args: []; answer: boolean };
  isGpuSwitchingEditions: { args: []; answer: boolean };
  switchToModel: { args: [tier: OrvaneTierKey]; answer: EngineActionResult };
  onModelSwitchEnded: { args: [end: ModelSwitchEnd]; answer: void };
  setUserModelMoniker: { args: [tier: OrvaneTierKey | ""]; answer: boolean };
  getLastLocalModelTier: { args: []; answer: OrvaneTierKey | null };
  getTambrelMode: { args: []; answer: boolean };
  setTambrelMode: { args: [enabled: boolean]; answer: boolean };
  switchToDefaultModel: { args: []; answer: EngineActionResult };
  isModelSwitching: { args: []; answer: boolean };
  resolveLegacyModelTier: { args: [modelId: string]; answer: OrvaneTierKey | null };
  getQaModelMemoryBudgetGb: { args: []; answer: number | null };
  setQaModelMemoryBudgetGb: { args: [gigabytes: number | string | null]; answer: number | null };
  getModelDownloadBaseUrl: { args: []; answer: string };
  getRemoteRuntimeSettings: { args: []; answer: RemoteRuntimeSettings };
  saveRemoteRuntimeSettings: {
    args: [payload: RemoteRuntimeSettingsPayload];
    answer: { success: true; restartRequired: true };
  };
  buildZRv1Authorization: { args: [request: { path: string; method: string }]; answer: unknown };
  getZrv1ChatPath: { args: []; answer: unknown };
  getZenthModelOverride: { args: []; answer: unknown };
  getPosthogConfig: { args: []; answer: unknown };
  trackAnalyticsEvent: { args: [event: Readonly<Record<string, unknown>>]; answer: unknown };
  submitFeedback: { args: [feedback: Readonly<Record<string, unknown>>]; answer: unknown };
  getUserEmail: { args: []; answer: unknown };
  setUserEmail: { args: [email: string]; answer: unknown };
  getUserName: { args: []; answer: unknown };
  setUserName: { args: [name: string]; answer: unknown };
  onUserEmailChanged: { args: [payload: unknown]; answer: void };
}

type TableEntry<M extends BridgeTableMethodName> = Extract<(typeof BRIDGE_METHODS)[number], { method: M }>;
export type BridgeMethodKind<M extends BridgeTableMethodName> = TableEntry<M>["kind"];

type SignedMethod = BridgeTableMethodName & keyof DesktopApiSignatures;
type Signature<M extends SignedMethod> = DesktopApiSignatures[M];

/** An unsubscribe function; calling it twice does nothing. */
export type Unsubscribe = () => void;

type MethodFunction<M extends SignedMethod> =
  BridgeMethodKind<M> extends "request"
    ? (...args: Signature<M>["args"]) => Promise<Signature<M>["answer"]>
    : BridgeMethodKind<M> extends "sync"
      ? (...args: Signature<M>["args"]) => Signature<M>["answer"]
      : BridgeMethodKind<M> extends "notification"
        ? (...args: Signature<M>["args"]) => void
        : (callback: (...args: Signature<M>["args"]) => void) => Unsubscribe;

/** `window.desktopAPI` as the main window's bridge script builds it. */
export type DesktopAPI = { readonly [M in SignedMethod]: MethodFunction<M> } & {
  /** Answered from the bridge's own cache after the first load; throws the load failure. */
  readonly getAppPreference: (key: AppPreferenceKey) => string | null;
  /** Returns once the value is stored; null deletes the key. */
  readonly setAppPreference: (key: AppPreferenceKey, value: string | null) => void;
};

// Both directions: a method added to the table without a signature, or a signature for a method the
// table does not have, fails the type check here.
type MissingSignatures = Exclude<BridgeTableMethodName, keyof DesktopApiSignatures>;
type ExtraSignatures = Exclude<keyof DesktopApiSignatures, BridgeTableMethodName>;
export const SIGNATURES_MATCH_TABLE: [MissingSignatures, ExtraSignatures] extends [never, never]
  ? true
  : never = true;
