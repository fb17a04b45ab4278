import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";
import { grantedThen } from "@/ui/nav";

const ChangeScreen = consoleScreen((screens) => screens.ChangeScreen);

export default function ChangeRoute() {
  const { hub, id, then } = useLocalSearchParams<{ hub: string; id: string; then?: string | string[] }>();
  const action = Array.isArray(then) ? then[0] : then;
  return <ChangeScreen hubId={hub} id={id} then={grantedThen(hub, id, action ?? null)} />;
}
