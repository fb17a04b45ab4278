import { useLocalSearchParams } from "expo-router";

import { ServerScreen } from "@/ui/servers";

export default function ServerRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <ServerScreen hubId={hub} id={id} />;
}
