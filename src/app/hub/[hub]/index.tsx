import { useLocalSearchParams } from "expo-router";

import { HubHome } from "@/ui/hub_home";

export default function HubRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <HubHome hubId={hub} />;
}
