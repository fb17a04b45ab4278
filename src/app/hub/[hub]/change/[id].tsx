import { useLocalSearchParams } from "expo-router";

import { ChangeScreen } from "@/ui/changes";
import { grantedThen } from "@/ui/nav";

export default function ChangeRoute() {
  const { hub, id, then } = useLocalSearchParams<{ hub: string; id: string; then?: string | string[] }>();
  const action = Array.isArray(then) ? then[0] : then;
  return <ChangeScreen hubId={hub} id={id} then={grantedThen(hub, id, action ?? null)} />;
}
