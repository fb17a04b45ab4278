import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const MoreScreen = consoleScreen((screens) => screens.MoreScreen);

export default function MoreRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <MoreScreen hubId={hub} />;
}
