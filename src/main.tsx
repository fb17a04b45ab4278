import { Stack } from "expo-router";
import { Text, View } from "react-native";

/** The application object: every route renders inside it. */
export function TarnbridgeApp() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

export function Placeholder() {
  return (
    <View>
      <Text>Tarnbridge</Text>
    </View>
  );
}
