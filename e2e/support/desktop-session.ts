// End-to-end test support: a temporary HOME, a private D-Bus session bus, an unlocked gnome-keyring on it,
// and a virtual display with a window manager. Nothing here touches the user's real keyring or display.
//
//   const session = await startDesktopSession({ keyring: true, display: true });
//   spawn(app, args, { env: { ...process.env, ...session.env } });   // HOME, XDG_*, DBUS_..., DISPLAY
//   await session.stop();                                             // ends everything, removes HOME
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startVirtualDisplay, type VirtualDisplay } from "../../platform/chromium/display.js";
import {
  startKeyring as startSessionKeyring,
  startSessionBus,
  type Keyring,
  type SessionBus,
} from "../../platform/chromium/session-services.js";

export { startSessionBus, type Keyring, type SessionBus };

export const TEST_KEYRING_PASSWORD = "test-password";

/** The keyring of the tests, unlocked with their password unless told another. */
export function startKeyring(options: {
  readonly bus: SessionBus;
  readonly home: TempHome;
  readonly password?: string;
}): Promise<Keyring> {
  return startSessionKeyring({ ...options, password: options.password ?? TEST_KEYRING_PASSWORD });
}

export interface TempHome {
  readonly path: string;
  /** HOME and the XDG folders inside it. */
  readonly env: Readonly<Record<string, string>>;
  remove(): Promise<void>;
}

export async function createTempHome(prefix = "desktop-e2e-"): Promise<TempHome> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  const env = {
    HOME: path,
    XDG_CONFIG_HOME: join(path, ".config"),
    XDG_DATA_HOME: join(path, ".local", "share"),
    XDG_CACHE_HOME: join(path, ".cache"),
    XDG_RUNTIME_DIR: join(path, ".runtime"),
  };
  for (const dir of Object.values(env)) await mkdir(dir, { recursive: true, mode: 0o700 });
  return Object.freeze({ path, env, remove: () => rm(path, { recursive: true, force: true }) });
}

export interface DesktopSession {
  readonly home: TempHome;
  readonly bus: SessionBus | null;
  readonly keyring: Keyring | null;
  readonly display: VirtualDisplay | null;
  /** Everything a child process needs: HOME, XDG_*, DBUS_SESSION_BUS_ADDRESS (empty without a bus, so no
   * bus is autolaunched), DISPLAY when a display was started, NO_AT_BRIDGE. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export async function startDesktopSession(
  options: {
    readonly bus?: boolean;
    readonly keyring?: boolean;
    readonly display?: boolean;
  } = {},
): Promise<DesktopSession> {
  const home = await createTempHome();
  const started: { stop(): Promise<void> }[] = [];
  try {
    const bus = options.bus === false && !options.keyring ? null : await startSessionBus(home.path);
    if (bus) started.push(bus);
    const keyring = options.keyring && bus ? await startKeyring({ bus, home }) : null;
    if (keyring) started.unshift(keyring);
    const display = options.display
      ? await startVirtualDisplay({
          xvfbPath: "Xvfb",
          windowManagerPath: "openbox",
          screen: "1920x1200x24",
          timeoutMs: 10_000,
        })
      : null;
    if (display) started.unshift(display);
    const env: Record<string, string> = {
      ...home.env,
      DBUS_SESSION_BUS_ADDRESS: bus?.address ?? "",
      NO_AT_BRIDGE: "1",
    };
    if (display) env.DISPLAY = display.display;
    return Object.freeze({
      home,
      bus,
      keyring,
      display,
      env,
      async stop() {
        for (const item of started) await item.stop().catch(() => {});
        await home.remove();
      },
    });
  } catch (error) {
    for (const item of started) await item.stop().catch(() => {});
    await home.remove();
    throw error;
  }
}

/** Runs `fn` with process.env temporarily extended (for code under test that reads process.env). */
export async function withEnv<T>(env: Readonly<Record<string, string>>, fn: () => Promise<T>): Promise<T> {
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(env)) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  try {
    return await fn();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
