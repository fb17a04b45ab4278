import { useLocalSearchParams } from "expo-router";

import { AIProviderScreen } from "@/ui/settings";

export default function AIProviderRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <AIProviderScreen hubId={hub} />;
}
