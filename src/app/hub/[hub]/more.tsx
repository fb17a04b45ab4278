import { Stack } from "expo-router";
import { View } from "react-native";

// The More view of the account, settings and devices fills this screen in a later step.
export default function MoreRoute() {
  return (
    <View style={{ flex: 1 }}>
      <Stack.Screen options={{ title: "More" }} />
    </View>
  );
}
