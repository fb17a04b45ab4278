import { AddHubScreen } from "@/ui/hubs_screen";

export default function AddHubRoute() {
  return <AddHubScreen />;
}
