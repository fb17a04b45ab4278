import { useLocalSearchParams } from "expo-router";

import { UpdateRunScreen } from "@/ui/updates";

export default function RunRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <UpdateRunScreen hubId={hub} id={id} />;
}
