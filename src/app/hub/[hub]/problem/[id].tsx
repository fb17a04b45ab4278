import { useLocalSearchParams } from "expo-router";

import { ProblemScreen } from "@/ui/problems";

export default function ProblemRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <ProblemScreen hubId={hub} id={id} />;
}
