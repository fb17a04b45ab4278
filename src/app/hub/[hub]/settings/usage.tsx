import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const UsageScreen = consoleScreen((screens) => screens.UsageScreen);

export default function UsageRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <UsageScreen hubId={hub} />;
}
