import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const BulkScreen = consoleScreen((screens) => screens.BulkScreen);

export default function BulkRoute() {
  const { hub } = useLocalSearchParams<{ hub: string }>();
  return <BulkScreen hubId={hub} />;
}
