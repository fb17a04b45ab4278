import { useLocalSearchParams } from "expo-router";

import { consoleScreen } from "@/ui/lazy_screens";

const ChatScreen = consoleScreen((screens) => screens.ChatScreen);

export default function ChatRoute() {
  const { hub, id } = useLocalSearchParams<{ hub: string; id: string }>();
  return <ChatScreen hubId={hub} id={id} servers={[]} />;
}
