import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const IssuesScreen = consoleScreen((screens) => screens.IssuesScreen);

export default function IssuesRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <IssuesScreen hubId={hub} id={id} />;
}
