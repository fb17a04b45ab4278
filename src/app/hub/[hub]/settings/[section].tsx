import { useLocalSearchParams } from "expo-router";

import { SectionScreen } from "@/ui/settings";

export default function SectionRoute() {
  const { hub, section } = useLocalSearchParams<{ hub: string; section: string }>();
  return <SectionScreen hubId={hub} section={section} />;
}
