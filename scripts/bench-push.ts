// `npm run bench:push`: from the demo console's send to the notice drawn, with every answer of the
// console's API 100 ms late, against one such round trip. The phone is the node set with its stand-in
// distributor; the message goes through the relay and the Google stand-in, is opened on the phone,
// and its details (the change and the servers) are fetched before the notice is posted. It measures
// and prints; it is no test.
//
//   npm run bench:push [-- --runs N]
import { startPhone, startPushConsole } from "../src/testing/push_harness";
import { median, runBench, runsFrom } from "./bench-args";

const delayMs = 100;
const minRuns = 5;

async function main(): Promise<void> {
  const runs = runsFrom(process.argv.slice(2), minRuns, 20);
  const console_ = await startPushConsole();
  const phone = await startPhone(console_);
  try {
    const { hub, api } = await phone.add();
    await phone.push.turnOn(hub, api, null);
    const demo = console_.demo;
    demo.push.answerDelayMs = delayMs;

    const tray = phone.set.notifications;
    const pushOnce = async (): Promise<number> => {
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
      return performance.now() - start;
    };
    const tripOnce = async (): Promise<number> => {
      const start = performance.now();
      await api.status();
      return performance.now() - start;
    };
    // A round trip and a push in turn, and one ratio per round: a machine that gets busier
    // halfway moves both sides of each ratio.
    const trips: number[] = [];
    const pushes: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        trips.push(await tripOnce());
        pushes.push(await pushOnce());
      } else {
        pushes.push(await pushOnce());
        trips.push(await tripOnce());
      }
    }
    const ratios = pushes.map((push, i) => push / (trips[i] ?? Number.NaN));
    console.log(
      `push to notice, every console answer ${delayMs} ms late (${runs} alternating rounds, medians):`,
    );
    console.log(`  one round trip to the console: ${median(trips).toFixed(1)} ms`);
    console.log(`  console send to notice drawn:  ${median(pushes).toFixed(1)} ms`);
    console.log(`  ratio: ${median(ratios).toFixed(2)} round trips (aim: 1.1 or under)`);
  } finally {
    phone.close();
    await console_.close();
  }
}

runBench(main);
