// One computer plays both phones over loopback: two hosts on two ports (two origins, so each
// "phone" keeps its own settings), both reporting only the loopback interface.
import { spawn } from "node:child_process";

const CAMERA_PORT = Number(process.env.DEMO_CAMERA_PORT ?? 8081);
const MONITOR_PORT = Number(process.env.DEMO_MONITOR_PORT ?? 8082);

function startHost(label, port) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/cli.ts",
        "--port",
        String(port),
        "--interfaces",
        "lo",
        "--data-dir",
        `.data/demo-${label}`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let buffered = "";
    child.stdout.on("data", (chunk) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        console.log(`[${label}] ${line}`);
        if (/https?:\/\/\S+/.test(line)) resolve(child);
      }
    });
    child.once("exit", (code) => reject(new Error(`${label} host exited (${code})`)));
  });
}

const children = [];
async function main() {
  // One after the other: the first host builds the page if needed, the second finds it built.
  children.push(await startHost("camera", CAMERA_PORT));
  children.push(await startHost("monitor", MONITOR_PORT));
  console.log("");
  console.log(`Камера:  http://127.0.0.1:${CAMERA_PORT}/  — выберите «Камера»`);
  console.log(`Монитор: http://127.0.0.1:${MONITOR_PORT}/  — выберите «Монитор»`);
  console.log("Ctrl-C останавливает оба.");
}

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill("SIGINT");
  setTimeout(() => process.exit(0), 3000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once("exit", r))))).then(
    () => process.exit(0),
  );
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

main().catch((error) => {
  console.error(error.message);
  stop();
  process.exitCode = 1;
});
