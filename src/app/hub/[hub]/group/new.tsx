import { useLocalSearchParams } from "expo-router";

import { GroupScreen } from "@/ui/groups";

export default function NewGroupRoute() {
  const { hub, chosen } = useLocalSearchParams<{ hub: string; chosen?: string }>();
  return <GroupScreen hubId={hub} chosen={chosen} />;
}
