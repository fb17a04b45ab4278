import { useLocalSearchParams } from "expo-router";

import { SettingsScreen } from "@/ui/settings";

export default function SettingsRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <SettingsScreen hubId={hub} />;
}
