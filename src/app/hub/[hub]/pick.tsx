import { Stack, useLocalSearchParams } from "expo-router";

import { PickServersScreen } from "@/ui/pick_servers";

export default function PickRoute() {
  const { hub, request, title } = useLocalSearchParams<{ hub: string; request?: string; title?: string }>();
  return (
    <>
      <Stack.Screen options={{ presentation: "fullScreenModal" }} />
      <PickServersScreen hubId={hub} request={request} title={title} />
    </>
  );
}
