import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const NotificationsScreen = consoleScreen((screens) => screens.NotificationsScreen);

export default function NotificationsRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <NotificationsScreen hubId={hub} />;
}
