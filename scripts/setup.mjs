// Installs what a fresh clone needs before it can build, run or test: the npm packages (when the
// installed tree is not the one the lock file names) and, when running as root, the Debian packages of the
// desktop platform (Chromium, a virtual display, a session bus with a keyring, the folder picker) and of
// the test runner (namespaces).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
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
  ["iproute2", "/bin/ip"],
  ["util-linux", "/usr/bin/unshare"],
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

// npm records the tree it installed in node_modules/.package-lock.json. The tree is current when that
// record holds every package of the lock file that installs on this machine, at the lock's version and
// integrity, and nothing else; a tree made by a plain `npm ci` passes, so it is not installed twice.
export function installedTreeIsCurrent(folder, machine = thisMachine()) {
  const record = join(folder, "node_modules", ".package-lock.json");
  if (!existsSync(record)) return false;
  const wanted = JSON.parse(readFileSync(join(folder, "package-lock.json"), "utf8")).packages ?? {};
  const installed = JSON.parse(readFileSync(record, "utf8")).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "") continue;
    const have = installed[path];
    if (have === undefined) {
      if (entry.optional && !installsOn(entry, machine)) continue;
      return false;
    }
    if (["version", "resolved", "integrity", "link"].some((field) => have[field] !== entry[field]))
      return false;
  }
  return Object.keys(installed).every((path) => path in wanted);
}

function thisMachine() {
  const glibc = process.platform === "linux" && process.report.getReport().header.glibcVersionRuntime;
  const libc = process.platform !== "linux" ? null : glibc ? "glibc" : "musl";
  return { platform: process.platform, arch: process.arch, libc };
}

// npm's platform filter for optional packages: "os", "cpu" and "libc" lists, "!name" excluding.
function installsOn(entry, machine) {
  return [
    [entry.os, machine.platform],
    [entry.cpu, machine.arch],
    [entry.libc, machine.libc],
  ].every(([list, value]) => {
    if (!Array.isArray(list) || value === null) return true;
    if (list.includes(`!${value}`)) return false;
    const allowed = list.filter((name) => !name.startsWith("!"));
    return allowed.length === 0 || allowed.includes(value);
  });
}

function ensureNpmPackages() {
  if (installedTreeIsCurrent(root)) return;
  log("installing npm packages (npm ci)");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: ["ignore", 2, 2] });
  if (result.status !== 0) throw new Error("npm ci failed");
}

export function setup() {
  ensureDebianPackages();
  ensureNpmPackages();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) setup();
