import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const GroupScreen = consoleScreen((screens) => screens.GroupScreen);

export default function GroupRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <GroupScreen hubId={hub} id={id} />;
}
