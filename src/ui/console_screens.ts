// Every screen of a console, in one piece of the bundle that loads when a console is first opened
// (or as soon as the consoles list has been drawn): the first screen needs none of them. Route
// files reach them only through `consoleScreen` (src/ui/lazy_screens.tsx).
export { BulkScreen } from "./analysis";
export { ChangeScreen } from "./changes";
export { ChatScreen } from "./chat";
export { GroupScreen } from "./groups";
export { HubHome } from "./hub_home";
export { MoreScreen } from "./more";
export { NotificationsScreen } from "./notifications";
export { PickServersScreen } from "./pick_servers";
export { ProblemScreen } from "./problems";
export { IssuesScreen, ServerScreen } from "./servers";
export { AIProviderScreen, SectionScreen, SettingsScreen, UsageScreen } from "./settings";
export { UpdateRunScreen } from "./updates";
