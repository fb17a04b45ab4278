import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { DarkTheme, Stack, ThemeProvider } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { Platform, Text, View } from "react-native";
import { PaperProvider, Portal } from "react-native-paper";

import { DialogHost } from "./ui/dialogs";
import { AppLock } from "./ui/lock";
import { SnackbarHost, appLocale, palette, tarnbridgeTheme } from "./ui/theme";

export const appTitle = "Tarnbridge";

/** Seconds in the background after which the app asks for the device's screen lock again. */
export const relockDelay = 300;

// The app's state container. Placeholder until the data layer hands its own client in here.
const appQueryClient = new QueryClient();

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

export type TarnbridgeAppProps = {
  /** The app's state container; tests hand in a fresh one. */
  queryClient?: QueryClient;
};

/**
 * The application object: theme, state container, the one snack-bar and dialog hosts, and the router,
 * all behind the app lock. The dialogs and snack bars have their portal inside the lock so its cover hides them.
 */
export function TarnbridgeApp({ queryClient = appQueryClient }: TarnbridgeAppProps) {
  useWebDocument();
  const theme = tarnbridgeTheme();
  return (
    <QueryClientProvider client={queryClient}>
      <PaperProvider theme={theme}>
        <ThemeProvider value={navigationTheme}>
          <StatusBar style="light" />
          <View style={{ flex: 1, backgroundColor: palette.background }}>
            <AppLock delay={relockDelay}>
              <Portal.Host>
                <Stack screenOptions={screenOptions} />
                <DialogHost />
                <SnackbarHost />
              </Portal.Host>
            </AppLock>
          </View>
        </ThemeProvider>
      </PaperProvider>
    </QueryClientProvider>
  );
}

export function Placeholder() {
  return (
    <View>
      <Text>Tarnbridge</Text>
    </View>
  );
}
