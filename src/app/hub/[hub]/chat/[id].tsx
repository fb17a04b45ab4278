import { useLocalSearchParams } from "expo-router";

import { ChatScreen } from "@/ui/chat";

export default function ChatRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <ChatScreen hubId={hub} id={id} servers={[]} />;
}
