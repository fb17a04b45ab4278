import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const ServerScreen = consoleScreen((screens) => screens.ServerScreen);

export default function ServerRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <ServerScreen hubId={hub} id={id} />;
}
