// The main process's page handlers, typed from the one method table: a channel is one the table names for
// its kind, the handler gets the page's arguments unchecked (as many as the method takes; the handler
// checks each), and a request handler answers what the page's method answers. A handler for a channel the
// table does not have, or of the wrong kind, fails the type check where it is registered.
import type { PageMessage } from "../../platform/types.js";
import type {
  APP_PREFERENCE_CHANNELS,
  BRIDGE_METHODS,
  MAIN_ONLY_REQUEST_CHANNELS,
} from "../../shared/bridge-api.js";
import type { DesktopApiSignatures } from "../../shared/desktop-api-types.js";

type TableEntry = (typeof BRIDGE_METHODS)[number];
type ChannelOfKind<K extends TableEntry["kind"]> = Extract<TableEntry, { kind: K }>["channel"];

export type RequestChannel = ChannelOfKind<"request"> | (typeof MAIN_ONLY_REQUEST_CHANNELS)[number];
export type SyncChannel =
  ChannelOfKind<"sync"> | (typeof APP_PREFERENCE_CHANNELS)[keyof typeof APP_PREFERENCE_CHANNELS];
export type NotificationChannel = ChannelOfKind<"notification">;

type MethodOf<C> = Extract<TableEntry, { channel: C }>["method"] & keyof DesktopApiSignatures;

type Unchecked<T extends readonly unknown[]> = { [I in keyof T]?: unknown };
type ArgsOf<C> = [MethodOf<C>] extends [never] ? unknown[] : DesktopApiSignatures[MethodOf<C>]["args"];

/** The page's arguments: one unchecked value for each argument the method takes. */
export type PageArguments<C> = Unchecked<ArgsOf<C>>;

type AnswerOf<C> = [MethodOf<C>] extends [never] ? unknown : DesktopApiSignatures[MethodOf<C>]["answer"];

/**
 * What a request handler answers: what the page's method resolves to. It crosses as JSON, so a handler
 * answers that form itself (a time as its ISO text, not a Date) and the types on both sides agree.
 */
export type RequestAnswer<C extends RequestChannel> = AnswerOf<C>;

export type RequestHandler<C extends RequestChannel> = (
  message: PageMessage,
  ...args: PageArguments<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** A synchronous handler answers the bridge's reply record, which the bridge unwraps for the page. */
export type SyncHandler<C extends SyncChannel> = (message: PageMessage, ...args: PageArguments<C>) => unknown;

export type NotificationListener<C extends NotificationChannel> = (
  message: PageMessage,
  ...args: PageArguments<C>
) => unknown;

/** Registers a guarded request channel: the sender check runs before the handler. */
export type HandleAppIpc = <C extends RequestChannel>(channel: C, handler: RequestHandler<C>) => void;
/** Registers a synchronous page call; the handler runs the sender check itself. */
export type HandleSync = <C extends SyncChannel>(channel: C, handler: SyncHandler<C>) => void;
/** Subscribes to a page notification; the listener runs the sender check itself. */
export type OnNotification = <C extends NotificationChannel>(
  channel: C,
  listener: NotificationListener<C>,
) => unknown;
