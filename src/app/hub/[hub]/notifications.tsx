import { useLocalSearchParams } from "expo-router";

import { NotificationsScreen } from "@/ui/notifications";

export default function NotificationsRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <NotificationsScreen hubId={hub} />;
}
