import type { QueryClient } from "@tanstack/react-query";
import { DarkTheme, Stack, ThemeProvider } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { Platform, View } from "react-native";
import { PaperProvider, Portal } from "react-native-paper";

import type { AppState } from "./hubs/data";
import { installPlatform, isPlatformInstalled } from "./platform";
import { defaultPlatform } from "./platform/current";
import { configureAppUpdates } from "./ui/app_update";
import { DialogHost } from "./ui/dialogs";
import { hubsScreenOptions } from "./ui/hubs_screen";
import { AppLock } from "./ui/lock";
import { AppStateProvider } from "./ui/queries";
import { SnackbarHost, appLocale, palette, tarnbridgeTheme } from "./ui/theme";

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

export type TarnbridgeAppProps = {
  /** The app's state container; tests hand in a fresh one. Without it, the process's one state. */
  queryClient?: QueryClient;
  state?: AppState;
};

/**
 * The application object: theme, state container, the one snack-bar and dialog hosts, and the router,
 * all behind the app lock. The dialogs and snack bars have their portal inside the lock so its cover hides them.
 */
export function TarnbridgeApp({ queryClient, state }: TarnbridgeAppProps) {
  useWebDocument();
  const theme = tarnbridgeTheme();
  return (
    <AppStateProvider queryClient={queryClient} state={state}>
      <PaperProvider theme={theme}>
        <ThemeProvider value={navigationTheme}>
          <StatusBar style="light" />
          <View style={{ flex: 1, backgroundColor: palette.background }}>
            <AppLock delay={relockDelay}>
              <Portal.Host>
                <Stack screenOptions={screenOptions}>
                  <Stack.Screen name="index" options={hubsScreenOptions} />
                </Stack>
                <DialogHost />
                <SnackbarHost />
              </Portal.Host>
            </AppLock>
          </View>
        </ThemeProvider>
      </PaperProvider>
    </AppStateProvider>
  );
}
