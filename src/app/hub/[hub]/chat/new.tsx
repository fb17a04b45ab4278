import { useLocalSearchParams } from "expo-router";

import { ChatScreen, serversParam } from "@/ui/chat";

export default function NewChatRoute() {
  const { hub, servers } = useLocalSearchParams<{ hub: string; servers?: string | string[] }>();
  return <ChatScreen hubId={hub} id={null} servers={serversParam(servers)} />;
}
