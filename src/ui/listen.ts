/**
 * The console home's listening as a hook: the event stream is open while the home is shown and
 * the app is in the foreground. The decisions live in `ConsoleListener`; this only wires it to
 * the screen's life and the app's.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { AppState } from "react-native";

import { ConsoleListener } from "../hubs/data";

export function useConsoleEvents(hubId: string, onDisconnected: (text: string) => void): void {
  const queryClient = useQueryClient();
  const report = useRef(onDisconnected);
  useEffect(() => {
    report.current = onDisconnected;
  }, [onDisconnected]);

  useEffect(() => {
    const listener = new ConsoleListener(queryClient, hubId, (text) => report.current(text));
    listener._listen();
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "background") listener.pause();
      else if (state === "active") listener.resume();
    });
    return () => {
      subscription.remove();
      listener.stop();
    };
  }, [queryClient, hubId]);
}
