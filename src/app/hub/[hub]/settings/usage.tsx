import { useLocalSearchParams } from "expo-router";

import { UsageScreen } from "@/ui/settings";

export default function UsageRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <UsageScreen hubId={hub} />;
}
