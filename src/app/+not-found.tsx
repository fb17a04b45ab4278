import { Link, Stack } from "expo-router";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { palette } from "../ui/theme";

export default function NotFound() {
  return (
    <>
      <Stack.Screen options={{ title: "Not found" }} />
      <View style={styles.page}>
        <Text variant="titleMedium">This screen doesn&apos;t exist.</Text>
        <Link href="/" style={styles.link}>
          Go to the consoles
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", gap: 16, padding: 24 },
  link: { color: palette.accent, fontSize: 16, paddingVertical: 8 },
});
