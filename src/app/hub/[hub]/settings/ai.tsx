import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const AIProviderScreen = consoleScreen((screens) => screens.AIProviderScreen);

export default function AIProviderRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <AIProviderScreen hubId={hub} />;
}
