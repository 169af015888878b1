// The page's view of `desktopAPI`: for every method of the one method table, what it takes and what it
// answers, and the records that cross. The function's form follows the method's kind in the table (a
// request answers a promise, a synchronous call a value, a notification nothing, a listener an
// unsubscribe), so a method cannot be typed as another kind than the bridge builds. The main process's
// request handlers are typed from the same answers, so a handler that answers another shape fails the
// type check; the page still checks what it receives, as it does any value from outside. Environment-neutral.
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

/** One entry of a listing; its times are ISO texts. */
export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly relativePath: string;
  readonly extension: string;
  readonly isDirectory: boolean;
  readonly size?: number;
  readonly created?: string;
  readonly modified?: string;
  readonly accessed?: string;
  /** The name on disk is not valid UTF-8: `name`, `path` and `relativePath` hold its decoded form. */
  readonly nameIsDecoded?: true;
}

export interface DirectoryListing {
  readonly directory: string;
  readonly files: readonly DirectoryEntry[];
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

/** The encrypted store's first load: its state, and what came over from the page's older copies. */
export interface ProtectedStorageInitialization {
  readonly snapshot: ProtectedStorageSnapshot;
  readonly migratedLegacyKeys: readonly string[];
  readonly legacyValuesImported: boolean;
}

export type ProtectedStorageFlushReply =
  | { readonly ok: true; readonly snapshot: ProtectedStorageSnapshot }
  | { readonly ok: false; readonly error: "protected_renderer_storage_flush_failed" };

export type ZRv1AuthReply =
  | { readonly ok: true; readonly authorization: string }
  | { readonly ok: false; readonly error: "zrv1_auth_build_failed" };

export type ZenthModelOverride =
  | { readonly ok: true; readonly model: string | null }
  | { readonly ok: false; readonly error: string; readonly status: number }
  | { readonly ok: false; readonly error: "zenth_model_response_invalid" };

export interface PosthogConfig {
  readonly apiKey: string;
  readonly host: string;
  readonly mode: "test" | "live";
  readonly isTest: boolean;
}

export type UserEmailState =
  { readonly email: null; readonly exists: false } | { readonly email: string; readonly exists: true };

export interface UserEmailSaveResult {
  readonly success: true;
  readonly email: string;
  readonly unchanged: boolean;
}

export interface UserNameState {
  readonly name: string | null;
}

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
    answer: ProtectedStorageInitialization;
  };
  updateProtectedRendererStorage: {
    args: [update: ProtectedRendererUpdate];
    answer: ProtectedStorageReceipt;
  };
  migrateProtectedRendererStorageModelTiers: { args: []; answer: ProtectedStorageSnapshot };
  flushProtectedRendererStorage: {
    args: [values: ProtectedRendererValues];
    answer: ProtectedStorageFlushReply;
  };
  setLanguage: { args: [language: string]; answer: void };
  getLanguage: { args: []; answer: string };
  getLanguageSync: { args: []; answer: string | null };
  onResetOnboardingRequested: { args: []; answer: void };
  onNetworkStatusUpdate: { args: [status: { isOnline: boolean }]; answer: void };
  /** A download of the page is in the download folder: its file name and where it is. */
  onDownloadSaved: { args: [saved: { fileName: string; path: string }]; answer: void };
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
  buildZRv1Authorization: { args: [request: { path: string; method: string }]; answer: ZRv1AuthReply };
  getZrv1ChatPath: { args: []; answer: string | null };
  getZenthModelOverride: { args: []; answer: ZenthModelOverride };
  getPosthogConfig: { args: []; answer: PosthogConfig | { readonly error: string } };
  trackAnalyticsEvent: { args: [event: Readonly<Record<string, unknown>>]; answer: { success: true } };
  submitFeedback: {
    args: [feedback: Readonly<Record<string, unknown>>];
    answer: { success: true; feedbackId: string };
  };
  getUserEmail: { args: []; answer: UserEmailState };
  setUserEmail: { args: [email: string]; answer: UserEmailSaveResult };
  getUserName: { args: []; answer: UserNameState };
  setUserName: { args: [name: string]; answer: { success: true; name: string } };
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
