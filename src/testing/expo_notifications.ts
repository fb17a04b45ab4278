// expo-notifications refuses to load outside a device build; the screen tests run on the node set,
// which never calls it, so loading is all it has to do here.
export const AndroidImportance = { HIGH: 4, DEFAULT: 3, LOW: 2 };
export const AndroidNotificationPriority = { HIGH: "high", DEFAULT: "default" };
export const DEFAULT_ACTION_IDENTIFIER = "expo.modules.notifications.actions.DEFAULT";
