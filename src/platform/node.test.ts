import { AuthError } from "./auth/types";
import { nodePlatform } from "./node";

test("scripted device authentication answers in order, then falls back to no screen lock", async () => {
  const { auth } = nodePlatform({ auth: [true] });
  auth.queue(false, new AuthError("cancelled", "Cancelled."), "notEnrolled");
  const answers: unknown[] = [];
  for (let i = 0; i < 5; i++) {
    if (!(await auth.isSupported())) {
      answers.push("unsupported");
      continue;
    }
    answers.push(
      await auth.authenticate("Reason " + i).catch((e: unknown) => (e instanceof AuthError ? e.code : e)),
    );
  }
  expect(answers).toEqual([true, false, "cancelled", "unsupported", "unsupported"]);
  expect(auth.prompts).toEqual(["Reason 0", "Reason 1", "Reason 2"]);
});

test("a scripted prompt can be held open until the test answers", async () => {
  const { auth } = nodePlatform();
  let answer: (passed: boolean) => void = () => undefined;
  auth.queue(() => new Promise<boolean>((resolve) => (answer = resolve)));
  const prompt = auth.authenticate("Unlock");
  answer(true);
  await expect(prompt).resolves.toBe(true);
});

test("information is fixed, overridable, and the device can be made unknown", async () => {
  const set = nodePlatform({ app: { buildNumber: "42" } });
  await expect(set.info.app()).resolves.toMatchObject({ buildNumber: "42", versionName: "0.1.0" });
  await expect(set.info.device()).resolves.toEqual({ manufacturer: "google", model: "Pixel 8" });
  await expect(nodePlatform({ device: null }).info.device()).rejects.toThrow();
});

test("crypto and log", async () => {
  const set = nodePlatform();
  const digest = await set.crypto.sha256(new TextEncoder().encode("abc"));
  expect(Buffer.from(digest).toString("hex")).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
  const a = set.crypto.randomBytes(32);
  expect(a).toHaveLength(32);
  expect(a).not.toEqual(set.crypto.randomBytes(32));
  set.log.log("push: one line");
  expect(set.log.lines).toEqual(["push: one line"]);
});
