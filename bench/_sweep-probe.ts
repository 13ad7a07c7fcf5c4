// Run by bench/sweep.ts inside the sweeper's network namespace: one sweep, one JSON line.
import { performance } from "node:perf_hooks";
import { HttpProbe } from "../src/discovery/http-probe";
import { assemblePhone } from "../src/phone/phone";
import { createNodePlatform } from "../src/platform/node";

const [prefix, own] = process.argv.slice(2);
if (!prefix || !own) {
  console.error("usage: _sweep-probe.ts PREFIX OWN_ADDRESS");
  process.exit(2);
}
const phone = assemblePhone(createNodePlatform());
const found: string[] = [];
const started = performance.now();
await HttpProbe.sweepSubnet(phone, prefix, (camera) => found.push(camera.address), new Set([own]));
console.log(JSON.stringify({ durationMs: performance.now() - started, found }));
