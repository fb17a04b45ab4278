// The least an app of this kind draws: the router's stack, Paper's dark theme and a query client.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { Stack } from "expo-router";
import { useState } from "react";
import { MD3DarkTheme, PaperProvider } from "react-native-paper";

export default function RootLayout() {
  const [client] = useState(() => new QueryClient());
  return (
    <QueryClientProvider client={client}>
      <PaperProvider theme={MD3DarkTheme}>
        <Stack screenOptions={{ title: "Blank" }} />
      </PaperProvider>
    </QueryClientProvider>
  );
}
