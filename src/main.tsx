import type { QueryClient } from "@tanstack/react-query";
import { DarkTheme, Stack, ThemeProvider, useRouter } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { type ReactElement, useEffect } from "react";
import { InteractionManager, Platform, StyleSheet, View } from "react-native";
import { PaperProvider, Portal } from "react-native-paper";

import type { AppState } from "./hubs/data";
import { installPlatform, isPlatformInstalled } from "./platform";
import { defaultPlatform } from "./platform/current";
import { configureAppUpdates } from "./ui/app_update";
import { setOpenRoute, takeLaunchRoute } from "./push/notices";
import { Push } from "./push/push";
import { startPush } from "./start";
import { ConnectionBanner } from "./ui/connection";
import { DialogHost } from "./ui/dialogs";
import { hubsScreenOptions } from "./ui/hubs_screen";
import { afterFirstFrame, whenIdle } from "./ui/first_frame";
import { loadConsoleScreens } from "./ui/lazy_screens";
import { paperSettings } from "./ui/icons";
import { AppLock } from "./ui/lock";
import { KeyboardRoot } from "./ui/keyboard";
import { grantThen } from "./ui/nav";
import { AppStateProvider } from "./ui/queries";
import { NoticeTray } from "./ui/tray";
import { SnackbarHost, appLocale, palette, readableWidth, tarnbridgeTheme } from "./ui/theme";

export const appTitle = "Tarnbridge";

/** Seconds in the background after which the app asks for the device's screen lock again. */
export const relockDelay = 300;

const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.background,
    text: palette.text,
    border: palette.outline,
    notification: palette.error,
  },
};

const screenOptions = {
  title: appTitle,
  headerStyle: { backgroundColor: palette.background },
  headerTintColor: palette.text,
  headerTitleStyle: { color: palette.text },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: palette.background },
};

/**
 * Every screen keeps to a readable width in the middle of a large screen (a tablet, an unfolded
 * phone), and every screen of a console (its locations all start "/hub/" + its id) gets the
 * console's connection banner right under its title bar.
 */
function screenLayout({ route, children }: { route: { params?: object }; children: ReactElement }) {
  const params: { hub?: unknown } = route.params ?? {};
  return (
    <View style={layout.column}>
      {typeof params.hub === "string" ? <ConnectionBanner hubId={params.hub} /> : null}
      {children}
    </View>
  );
}

const layout = StyleSheet.create({
  column: { flex: 1, width: "100%", maxWidth: readableWidth, alignSelf: "center" },
});

function useWebDocument(): void {
  useEffect(() => {
    if (Platform.OS !== "web" || typeof document === "undefined") return;
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
}

// The platform bindings come first: the store and every console call go through them. Tests
// install their own set before rendering.
if (!isPlatformInstalled()) installPlatform(defaultPlatform());
configureAppUpdates();

// --- Push: the start and the locations that notices open -------------------------------------------

export { backgroundArgument, isBackgroundStart, startPush } from "./start";

const changeLocation = /^\/hub\/([^/?#]+)\/change\/([^/?#]+)\?then=(approve|reject)$/;

/**
 * Opens a location from one of the app's own notices on top of what is shown. A button's decision
 * is granted to that change's screen here, the only place that may: the location alone can't start it.
 */
export function openNoticeRoute(router: { push(route: string): void }, route: string): void {
  const asked = changeLocation.exec(route);
  if (asked) {
    const [, hubId = "", changeId = "", then = ""] = asked;
    let id: string;
    try {
      id = decodeURIComponent(changeId);
    } catch {
      return;
    }
    grantThen(hubId, id, then);
  }
  router.push(route);
}

/**
 * Inside the router: taps on notices open their location from now on, and the tap that launched
 * the app, if any, once the first frame is drawn.
 */
function NoticeRoutes({ push }: { push: Push | null | undefined }) {
  const router = useRouter();
  useEffect(() => {
    if (push === null) return;
    let left = false;
    setOpenRoute((route) => openNoticeRoute(router, route));
    // The engine's set-up reads storage and asks every console, none of which the first frame shows.
    afterFirstFrame(() => {
      if (left) return;
      // The console's screens, before the person opens one: nothing on the first screen needs them.
      whenIdle(() => void loadConsoleScreens().catch(() => undefined));
      // The process's engine is made here, not in the first render: nothing before this uses it.
      void startPush(false, push ?? Push.instance).then(() => {
        const route = takeLaunchRoute();
        if (route === null || left) return;
        requestAnimationFrame(() => {
          void InteractionManager.runAfterInteractions(() => {
            if (!left) openNoticeRoute(router, route);
          });
        });
      });
    });
    return () => {
      left = true;
      setOpenRoute(null);
    };
  }, [router, push]);
  return null;
}

export type TarnbridgeAppProps = {
  /** The app's state container; tests hand in a fresh one. Without it, the process's one state. */
  queryClient?: QueryClient;
  state?: AppState;
  /** The push engine to start; null starts none. Without it, the process's one engine. */
  push?: Push | null;
};

/**
 * The application object: theme, state container, the one snack-bar and dialog hosts, and the router,
 * all behind the app lock. The dialogs and snack bars have their portal inside the lock so its cover hides them.
 */
export function TarnbridgeApp({ queryClient, state, push }: TarnbridgeAppProps) {
  useWebDocument();
  const theme = tarnbridgeTheme();
  return (
    <KeyboardRoot>
      <AppStateProvider queryClient={queryClient} state={state}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ThemeProvider value={navigationTheme}>
            <StatusBar style="light" />
            <View style={{ flex: 1, backgroundColor: palette.background }}>
              <AppLock delay={relockDelay}>
                <Portal.Host>
                  <Stack screenOptions={screenOptions} screenLayout={screenLayout}>
                    <Stack.Screen name="index" options={hubsScreenOptions} />
                  </Stack>
                  <NoticeRoutes push={push} />
                  <DialogHost />
                  <SnackbarHost />
                </Portal.Host>
              </AppLock>
              <NoticeTray />
            </View>
          </ThemeProvider>
        </PaperProvider>
      </AppStateProvider>
    </KeyboardRoot>
  );
}
