import { TarnbridgeApp } from "../main";

export default function RootLayout() {
  return <TarnbridgeApp />;
}
