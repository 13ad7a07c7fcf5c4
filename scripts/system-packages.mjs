// The Debian packages the test suites need, and what needs each. `npm test` and `.ci/run` run this
// first: as root it installs what is missing and says what; otherwise it prints the one apt-get line
// that would, and the suites that need a missing package skip (under CI=true they fail).
//
//   node scripts/system-packages.mjs            say what is missing
//   node scripts/system-packages.mjs --install  as root: install what is missing
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Debian's binary; launching it directly avoids a stray stderr line of the /usr/bin wrapper. */
const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";
/** Searched besides PATH: a user's PATH often lacks them, though ip and bridge live there. */
const SYSTEM_DIRS = ["/usr/sbin", "/sbin"];

/** The executable `name` on PATH (or in the system directories), or null. */
export function onPath(name) {
  if (name.includes("/")) return null;
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; look further.
    }
  }
  return null;
}

/** The Chromium to drive: MIROVALE_CHROMIUM, else Debian's binary, else `chromium` on PATH; null when none. */
export function findChromium() {
  const configured = process.env.MIROVALE_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : onPath(configured);
  if (existsSync(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  return onPath("chromium") ?? onPath("chromium-browser");
}

export const SYSTEM_PACKAGES = [
  { name: "chromium", neededBy: "the browser suites", present: () => findChromium() !== null },
  { name: "espeak-ng", neededBy: "speech in Node", present: () => onPath("espeak-ng") !== null },
  {
    name: "speech-dispatcher",
    neededBy: "speech in the page",
    present: () => onPath("speech-dispatcher") !== null,
  },
  {
    name: "speech-dispatcher-espeak-ng",
    neededBy: "speech in the page (its Russian voice)",
    present: () => existsSync("/usr/lib/speech-dispatcher-modules/sd_espeak-ng"),
  },
  {
    name: "iproute2",
    neededBy: "the home-network suites",
    present: () => onPath("ip") !== null && onPath("bridge") !== null,
  },
  { name: "iputils-ping", neededBy: "the home-network link checks", present: () => onPath("ping") !== null },
  { name: "ffmpeg", neededBy: "the capture suites", present: () => onPath("ffmpeg") !== null },
  {
    name: "nftables",
    neededBy: "the home-network suites that block the media path",
    present: () => onPath("nft") !== null,
  },
  { name: "coturn", neededBy: "the internet suites' relay", present: () => onPath("turnserver") !== null },
  {
    name: "vde2",
    neededBy: "the internet benches' added delay",
    present: () => onPath("vde_switch") !== null && onPath("wirefilter") !== null,
  },
];

/** True when the package `name` of the list is there. */
export function packagePresent(name) {
  const entry = SYSTEM_PACKAGES.find((p) => p.name === name);
  if (!entry) throw new Error(`${name} is not one of the suites' system packages`);
  return entry.present();
}

/** The listed packages that are not there, in the list's order. */
export function missingPackages() {
  return SYSTEM_PACKAGES.filter((p) => !p.present());
}

/** The one command that installs `packages`. */
export function aptLine(packages) {
  return `apt-get install -y ${packages.map((p) => p.name).join(" ")}`;
}

function describe(packages) {
  return packages.map((p) => `${p.name} (${p.neededBy})`).join(", ");
}

function install(packages) {
  console.log(`system packages: installing ${describe(packages)}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const steps = [
    ["apt-get", ["update", "-qq"]],
    ["apt-get", ["install", "-y", "-qq", ...packages.map((p) => p.name)]],
  ];
  for (const [command, args] of steps) {
    const run = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"], env });
    if (run.status !== 0) {
      console.log(`system packages: ${command} ${args[0]} failed; the suites that need them will not run`);
      return;
    }
  }
}

function main() {
  let missing = missingPackages();
  if (missing.length === 0) {
    console.log(`system packages: all there (${SYSTEM_PACKAGES.map((p) => p.name).join(", ")})`);
    return;
  }
  if (process.argv.includes("--install") && process.getuid?.() === 0 && onPath("apt-get") !== null) {
    install(missing);
    missing = missingPackages();
    if (missing.length === 0) return void console.log("system packages: installed");
  }
  console.log(`system packages: missing ${describe(missing)}; as root: ${aptLine(missing)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
