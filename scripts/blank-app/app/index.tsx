import { View } from "react-native";
import { Text } from "react-native-paper";

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text variant="titleMedium">A blank app</Text>
    </View>
  );
}
