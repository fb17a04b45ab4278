import { HubsScreen } from "@/ui/hubs_screen";

export default function HubsRoute() {
  return <HubsScreen />;
}
