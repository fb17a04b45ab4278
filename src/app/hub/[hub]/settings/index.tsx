import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const SettingsScreen = consoleScreen((screens) => screens.SettingsScreen);

export default function SettingsRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <SettingsScreen hubId={hub} />;
}
