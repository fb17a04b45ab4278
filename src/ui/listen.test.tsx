import { act, render } from "@testing-library/react-native";
import { DeviceEventEmitter } from "react-native";

import { Me, Paired } from "@/api/models";
import { AppState } from "@/hubs/data";
import { installPlatform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { startHttpServer, type TestServer } from "@/testing/servers";

import { useConsoleEvents } from "./listen";
import { AppStateProvider } from "./queries";

// The preset stubs AppState out; the real one with its native side lets lifecycle changes arrive
// as the platform sends them.
jest.unmock("react-native/Libraries/AppState/AppState");
jest.mock("react-native/Libraries/AppState/NativeAppState", () =>
  jest.requireActual("@/testing/native_app_state"),
);

const moveTo = (state: "background" | "active") =>
  act(() => {
    DeviceEventEmitter.emit("appStateDidChange", { app_state: state });
  });

async function until(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error("Timed out waiting for " + what);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}

function Home({ hubId, report }: { hubId: string; report: (text: string) => void }) {
  useConsoleEvents(hubId, report);
  return null;
}

let server: TestServer;
let opened = 0;
let closed = 0;

beforeEach(async () => {
  installPlatform(nodePlatform());
  opened = 0;
  closed = 0;
  server = await startHttpServer((req, res) => {
    opened++;
    req.socket.on("close", () => closed++);
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    res.write(": hello\n\n");
  });
});
afterEach(() => server.close());

test("the home listens while shown and in the foreground, and catches up on return", async () => {
  const app = new AppState();
  const hub = await app.notifier.add(
    new Paired("device-token", Me.fromJson({ username: "ops" })),
    null,
    server.url,
  );
  const view = render(
    <AppStateProvider state={app}>
      <Home hubId={hub.id} report={() => undefined} />
    </AppStateProvider>,
  );
  await until(() => opened === 1, "the stream");

  await moveTo("background");
  await until(() => closed === 1, "the stream to close in the background");

  app.queryClient.setQueryData(["hub", hub.id, "pending"], []);
  app.queryClient.setQueryData(["hub", hub.id, "problems"], []);
  app.queryClient.setQueryData(["hub", hub.id, "servers"], []);
  await moveTo("active");
  await until(() => opened === 2, "the stream again");
  const stale = (name: string) => app.queryClient.getQueryState(["hub", hub.id, name])?.isInvalidated;
  expect([stale("pending"), stale("problems"), stale("servers")]).toEqual([true, true, false]);

  view.unmount();
  await until(() => closed === 2, "the stream to close with the home");
  app.dispose();
});
