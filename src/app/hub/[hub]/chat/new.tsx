import { useLocalSearchParams } from "expo-router";

import { serversParam } from "@/ui/nav";
import { consoleScreen } from "@/ui/lazy_screens";

const ChatScreen = consoleScreen((screens) => screens.ChatScreen);

export default function NewChatRoute() {
  const { hub, servers } = useLocalSearchParams<{ hub: string; servers?: string | string[] }>();
  return <ChatScreen hubId={hub} id={null} servers={serversParam(servers)} />;
}
