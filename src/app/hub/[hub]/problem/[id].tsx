import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const ProblemScreen = consoleScreen((screens) => screens.ProblemScreen);

export default function ProblemRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <ProblemScreen hubId={hub} id={id} />;
}
