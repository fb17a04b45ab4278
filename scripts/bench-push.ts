// `npm run bench:push`: from the demo console's send to the notice drawn, with every answer of the
// console's API 100 ms late, against one such round trip. The phone is the node set with its stand-in
// distributor; the message goes through the relay and the Google stand-in, is opened on the phone,
// and its details (the change and the servers) are fetched before the notice is posted. It measures
// and prints; it is no test.
//
//   npm run bench:push [-- --runs N]
import { startPhone, startPushConsole } from "../src/testing/push_harness";

const delayMs = 100;
const minRuns = 5;

function runsFrom(argv: readonly string[]): number {
  const at = argv.indexOf("--runs");
  if (at < 0) return 20;
  const runs = Number(argv[at + 1] ?? "");
  if (!Number.isInteger(runs) || runs < minRuns) {
    console.error(`--runs takes a whole number of at least ${minRuns}.`);
    process.exit(2);
  }
  return runs;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const runs = runsFrom(process.argv.slice(2));
  const console_ = await startPushConsole();
  const phone = await startPhone(console_);
  try {
    const { hub, api } = await phone.add();
    await phone.push.turnOn(hub, api, null);
    const demo = console_.demo;
    demo.push.answerDelayMs = delayMs;

    const trips: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await api.status();
      trips.push(performance.now() - start);
    }

    const tray = phone.set.notifications;
    const pushes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const change = demo.fleet.proposeChange({ serverId: "s1" });
      const tag = hub.id + "/c/" + String(change.id);
      // The proposal sends by itself; the clock starts with the console's send.
      const start = performance.now();
      await new Promise<void>((done, fail) => {
        const limit = setTimeout(() => fail(new Error("No notice within 30 s.")), 30_000);
        const off = tray.subscribe(() => {
          if (tray.shown.some((n) => n.tag === tag)) {
            clearTimeout(limit);
            off();
            done();
          }
        });
      });
      pushes.push(performance.now() - start);
    }
    const trip = median(trips);
    const push = median(pushes);
    console.log(`push to notice, every console answer ${delayMs} ms late (${runs} runs, median):`);
    console.log(`  one round trip to the console: ${trip.toFixed(1)} ms`);
    console.log(`  console send to notice drawn:  ${push.toFixed(1)} ms`);
    console.log(`  ratio: ${(push / trip).toFixed(2)} round trips (aim: under 1.3)`);
  } finally {
    phone.close();
    await console_.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
