import { Stack, useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const PickServersScreen = consoleScreen((screens) => screens.PickServersScreen);

export default function PickRoute() {
  const { hub, request, title } = useLocalSearchParams<{ hub: string; request?: string; title?: string }>();
  return (
    <>
      <Stack.Screen options={{ presentation: "fullScreenModal" }} />
      <PickServersScreen hubId={hub} request={request} title={title} />
    </>
  );
}
