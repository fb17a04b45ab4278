import { useLocalSearchParams } from "expo-router";

import { BulkScreen } from "@/ui/analysis";

export default function BulkRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <BulkScreen hubId={hub} />;
}
