import { platform } from "./index";

test("platform() before install is a fault of the program", () => {
  expect(() => platform()).toThrow(/installPlatform/);
});
