import { Stack } from "expo-router";
import { StyleSheet, View } from "react-native";

import { palette } from "./theme";

export type MoreScreenProps = {
  /** The console whose account, settings and devices the screen is about. */
  hubId: string;
};

/** The screen above a console's home for its account, settings and devices; for now only its title bar. */
export function MoreScreen({ hubId }: MoreScreenProps) {
  return (
    <View style={styles.page}>
      <Stack.Screen options={{ title: "More" }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
});
