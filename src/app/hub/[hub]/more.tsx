import { useLocalSearchParams } from "expo-router";

import { MoreScreen } from "@/ui/more";

export default function MoreRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <MoreScreen hubId={hub} />;
}
