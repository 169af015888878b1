// End-to-end test support: a temporary HOME, a private D-Bus session bus, an unlocked gnome-keyring on it,
// and a virtual display with a window manager. Nothing here touches the user's real keyring or display.
//
//   const session = await startDesktopSession({ keyring: true, display: true });
//   spawn(app, args, { env: { ...process.env, ...session.env } });   // HOME, XDG_*, DBUS_..., DISPLAY
//   await session.stop();                                             // ends everything, removes HOME
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startVirtualDisplay, type VirtualDisplay } from "../../platform/chromium/display.js";
import { waitFor } from "./wait.js";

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

export interface SessionBus {
  /** Value for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly pid: number;
  stop(): Promise<void>;
}

// No <servicedir>: nothing is activated on demand, so a bus without an explicitly started keyring has no
// Secret Service at all (instead of auto-starting the system's gnome-keyring).
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A private session bus in `folder` (a temp HOME is a good place). */
export async function startSessionBus(folder: string): Promise<SessionBus> {
  const config = join(folder, "session-bus.conf");
  await writeFile(config, BUS_CONFIG, { mode: 0o600 });
  const output = await run(
    "dbus-daemon",
    [`--config-file=${config}`, "--fork", "--print-address=1", "--print-pid=1"],
    {},
  );
  const [address, pidText] = output.trim().split("\n");
  const pid = Number(pidText);
  if (!address || !Number.isInteger(pid)) throw new Error(`session_bus_failed: ${output}`);
  return Object.freeze({ address, pid, stop: () => killAndWait(pid) });
}

export interface Keyring {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts gnome-keyring's Secret Service on the bus, unlocked with the password; its login keyring is
 * created under the HOME given (first use) and kept there. */
export async function startKeyring(options: {
  readonly bus: SessionBus;
  readonly home: TempHome;
  readonly password?: string;
}): Promise<Keyring> {
  const env = { ...options.home.env, DBUS_SESSION_BUS_ADDRESS: options.bus.address };
  await run(
    "gnome-keyring-daemon",
    ["--unlock", "--components=secrets", "--daemonize"],
    env,
    options.password ?? "test-password",
  );
  // The daemon forks away; the bus knows which process owns the Secret Service name once it is claimed.
  let reply = "";
  const claimed = async () => {
    reply = await run(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.GetConnectionUnixProcessID",
        "string:org.freedesktop.secrets",
      ],
      env,
    ).catch((error: Error) => error.message);
    return /uint32 \d+/.test(reply);
  };
  await waitFor(claimed, "the Secret Service on the session bus", { timeoutMs: 10_000 }).catch((error) => {
    throw new Error(`keyring_failed: ${reply}`, { cause: error });
  });
  const pid = Number(/uint32 (\d+)/.exec(reply)?.[1]);
  return Object.freeze({ pid, stop: () => killAndWait(pid) });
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

function run(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  stdin?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      { env: { ...process.env, ...env }, timeout: 15_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} failed: ${error.message} ${stderr}`));
        else resolve(stdout);
      },
    );
    if (stdin !== undefined) child.stdin?.end(stdin);
    else child.stdin?.end();
  });
}

async function killAndWait(pid: number): Promise<void> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  await waitFor(() => !isRunning(pid), `process ${pid} to end`, { timeoutMs: 2000 }).catch(() => {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  });
}

// A process that has ended but was not reaped yet (a zombie) counts as gone.
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
