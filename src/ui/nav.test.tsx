import { grantedThen, grantThen, outsideLocation, spendThen } from "./nav";

describe("locations from outside the app", () => {
  const link = "tarnbridge://pair?hub=https%3A%2F%2F10.0.0.5%3A8443&code=K7Q2";
  test.each<[string, string, string]>([
    [
      "a pairing link fills in the add screen, and sends nothing",
      link,
      "/add?link=" + encodeURIComponent(link),
    ],
    ["a change with a decision", "tarnbridge://hub/k3x9q2m1v8ab/change/42?then=approve", "/"],
    ["a console's home", "tarnbridge:///hub/k3x9q2m1v8ab", "/"],
    ["the add screen with a link of another kind", "tarnbridge:///add?link=https://evil.example", "/"],
    ["a pairing link without its code", "tarnbridge://pair?hub=https://10.0.0.5", "/"],
    ["the app's root", "tarnbridge:///", "/"],
    ["a web address", "https://console.example.net/account", "/"],
  ])("%s", (_what, path, expected) => {
    expect(outsideLocation(path)).toBe(expected);
  });
});

describe("a decision a location asks for", () => {
  test("is honoured only as the app's own notice granted it, for its change and action, for a while", () => {
    const now = 1_000_000;
    expect(grantedThen("h1", "7", "approve", now)).toBeNull();
    grantThen("h1", "7", "approve", now);
    expect(grantedThen("h1", "7", "approve", now + 1000)).toBe("approve");
    expect(grantedThen("h1", "7", "reject", now)).toBeNull();
    expect(grantedThen("h1", "8", "approve", now)).toBeNull();
    expect(grantedThen("h2", "7", "approve", now)).toBeNull();
    expect(grantedThen("h1", "7", null, now)).toBeNull();
    expect(grantedThen("h1", "7", "approve", now + 61_000)).toBeNull();
    spendThen("h1", "7");
    expect(grantedThen("h1", "7", "approve", now + 1000)).toBeNull();
  });
});
