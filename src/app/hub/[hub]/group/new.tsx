import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const GroupScreen = consoleScreen((screens) => screens.GroupScreen);

export default function NewGroupRoute() {
  const { hub, chosen } = useLocalSearchParams<{ hub: string; chosen?: string }>();
  return <GroupScreen hubId={hub} chosen={chosen} />;
}
