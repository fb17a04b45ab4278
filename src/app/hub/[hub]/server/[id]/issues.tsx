import { useLocalSearchParams } from "expo-router";

import { IssuesScreen } from "@/ui/servers";

export default function IssuesRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <IssuesScreen hubId={hub} id={id} />;
}
