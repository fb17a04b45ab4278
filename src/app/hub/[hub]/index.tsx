import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const HubHome = consoleScreen((screens) => screens.HubHome);

export default function HubRoute() {
  const { hub, tab } = useLocalSearchParams<{ hub: string; tab?: string }>();
  return <HubHome hubId={hub} tab={tab} />;
}
