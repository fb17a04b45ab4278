import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const UpdateRunScreen = consoleScreen((screens) => screens.UpdateRunScreen);

export default function RunRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <UpdateRunScreen hubId={hub} id={id} />;
}
