import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const SectionScreen = consoleScreen((screens) => screens.SectionScreen);

export default function SectionRoute() {
  const { hub, section } = useLocalSearchParams<{ hub: string; section: string }>();
  return <SectionScreen hubId={hub} section={section} />;
}
