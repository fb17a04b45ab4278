import { useLocalSearchParams } from "expo-router";

import { GroupScreen } from "@/ui/groups";

export default function GroupRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <GroupScreen hubId={hub} id={id} />;
}
