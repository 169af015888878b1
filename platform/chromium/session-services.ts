// A private D-Bus session bus and a gnome-keyring Secret Service on it, for runs without a desktop
// session: the tests, and `npm start` on a machine without a display or session bus. Nothing here
// touches a bus or keyring the user already has.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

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

/** A private session bus in `folder` (a HOME is a good place). */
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
  /** HOME and the XDG folders the keyring keeps its files under. */
  readonly home: { readonly env: Readonly<Record<string, string>> };
  readonly password: string;
}): Promise<Keyring> {
  const env = { ...options.home.env, DBUS_SESSION_BUS_ADDRESS: options.bus.address };
  await run(
    "gnome-keyring-daemon",
    ["--unlock", "--components=secrets", "--daemonize"],
    env,
    options.password,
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
  // By time, not by attempts: a busy machine may take seconds to start the daemon.
  if (!(await pollUntil(claimed, 10_000))) throw new Error(`keyring_failed: ${reply}`);
  const pid = Number(/uint32 (\d+)/.exec(reply)?.[1]);
  return Object.freeze({ pid, stop: () => killAndWait(pid) });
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
  if (await pollUntil(() => !isRunning(pid), 2000)) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

async function pollUntil(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
