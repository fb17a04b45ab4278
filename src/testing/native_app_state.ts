/**
 * The native side of React Native's AppState for screen tests. jest-expo stubs AppState out;
 * a test that unmocks it and mocks its native module with this one gets the real AppState, to which
 * lifecycle changes arrive as the platform sends them ("appStateDidChange" on the device event emitter):
 *
 *   jest.unmock("react-native/Libraries/AppState/AppState");
 *   jest.mock("react-native/Libraries/AppState/NativeAppState", () => jest.requireActual("@/testing/native_app_state"));
 */
const nativeAppState = {
  getConstants: () => ({ initialAppState: "active" }),
  getCurrentAppState: (done: (state: { app_state: string }) => void) => done({ app_state: "active" }),
  addListener: () => undefined,
  removeListeners: () => undefined,
};

export default nativeAppState;
