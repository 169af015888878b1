// Installs what a fresh clone needs before it can build, run or test: the npm packages (when the lock
// file changed since the last install) and, when running as root, the Debian packages of the desktop
// platform (Chromium, a virtual display, a session bus with a keyring, the folder picker).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

const DEBIAN_PACKAGES = [
  ["chromium", "/usr/bin/chromium"],
  ["xvfb", "/usr/bin/Xvfb"],
  ["dbus", "/usr/bin/dbus-daemon"],
  ["dbus-x11", "/usr/bin/dbus-launch"],
  ["gnome-keyring", "/usr/bin/gnome-keyring-daemon"],
  ["libsecret-tools", "/usr/bin/secret-tool"],
  ["zenity", "/usr/bin/zenity"],
  ["openbox", "/usr/bin/openbox"],
  ["xdotool", "/usr/bin/xdotool"],
  ["wmctrl", "/usr/bin/wmctrl"],
  ["xdg-utils", "/usr/bin/xdg-open"],
  ["x11-utils", "/usr/bin/xprop"],
  ["procps", "/usr/bin/ps"],
];

function log(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function ensureDebianPackages() {
  const missing = DEBIAN_PACKAGES.filter(([, file]) => !existsSync(file)).map(([name]) => name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    log(`missing Debian packages (install them as root): ${missing.join(" ")}`);
    return;
  }
  log(`installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"], env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...missing], {
    stdio: ["ignore", "ignore", "inherit"],
    env,
  });
}

function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".install-stamp");
  const digest = createHash("sha256").update(readFileSync(lock)).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  log("installing npm packages (npm ci)");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: ["ignore", 2, 2] });
  if (result.status !== 0) throw new Error("npm ci failed");
  writeFileSync(stamp, digest);
}

export function setup() {
  ensureDebianPackages();
  ensureNpmPackages();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) setup();
