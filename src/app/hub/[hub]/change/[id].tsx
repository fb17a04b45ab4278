import { useLocalSearchParams } from "expo-router";

import { ChangeScreen } from "@/ui/changes";

export default function ChangeRoute() {
  const { hub, id, then } = useLocalSearchParams<{ hub: string; id: string; then?: string | string[] }>();
  const action = Array.isArray(then) ? then[0] : then;
  return <ChangeScreen hubId={hub} id={id} then={action ?? null} />;
}
