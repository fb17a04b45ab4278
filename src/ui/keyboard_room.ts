import { StyleSheet } from "react-native";

import { palette } from "./theme";

// What the phone's keyboard.tsx and the web build's keyboard.web.tsx share.

/** What a field keeps below it by default: a button's height and the gaps around it. */
export const fieldRoom = 72;

/** The room a form's fields keep over its footer of this height. */
export const footerRoom = (height: number): number => height + 16;

export const footer = StyleSheet.create({
  bar: {
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: palette.background,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
  },
});
