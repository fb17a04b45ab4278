/*
 * Draws Paper icons through `paperSettings` on both sides of the first frame; the order matters,
 * since the second render relies on the frame the first one waited for.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { render, screen, waitFor } from "@testing-library/react-native";
import { Icon, PaperProvider } from "react-native-paper";

import { paperSettings } from "./icons";

test("an icon drawn before the first frame holds its place, then shows its glyph once the frame is drawn", async () => {
  render(
    <PaperProvider settings={paperSettings}>
      <Icon source="plus" size={24} testID="plus" />
    </PaperProvider>,
  );
  // The empty placeholder takes the `testID` and a 24 by 24 box from `size`.
  expect(screen.getByTestId("plus")).toHaveStyle({ width: 24, height: 24 });
  expect(screen.UNSAFE_queryByType(MaterialCommunityIcons)).toBeNull();
  await waitFor(() => expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe("plus"));

  // Once it has been drawn, icons show at once.
  render(
    <PaperProvider settings={paperSettings}>
      <Icon source="server" size={24} />
    </PaperProvider>,
  );
  // No `waitFor` here: `screen` now means the second render, whose icon must be there at once.
  expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props.name).toBe("server");
});
