// The More tab's texts, apart from its screen: the consoles list asks the same question before it
// disconnects a console, and the list's first start shouldn't wait for the More screen's code.
import type { Hub } from "@/hubs/hubs";

export const moreTexts = {
  twoStep: "Two-step sign-in is managed in the console, in a browser.",
  devices: "Your devices",
  thisOne: "  (this one)",
  notificationsOn: " · notifications on",
  disconnect: "Disconnect",
  disconnectThis: "Disconnect this device",
  disconnectTitle: "Disconnect this device?",
} as const;

export function disconnectText(hub: Hub): string {
  return "It stops working with " + hub.name + " at once. To use it again, connect it with a new code.";
}
