import type { CDPSession, Page } from "@playwright/test";

// What a screen reader gets from a screen, read from Chromium's own accessibility tree (the names
// and roles it computes from the DOM the web build draws), with each control's box and ARIA state
// read from its element: every control has a name, a role and its state, is at least 48 px
// (the web build's dp) on each side, and no image without a name is left to the reader.

/** The smallest touch target, in dp (the web build draws 1 dp as 1 CSS pixel). */
export const minTarget = 48;

/** Roles a person acts on. */
const controlRoles = new Set([
  "button",
  "link",
  "checkbox",
  "switch",
  "radio",
  "tab",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "option",
  "textbox",
  "searchbox",
  "combobox",
  "slider",
  "spinbutton",
  "PopUpButton",
  "ToggleButton",
]);

/** Roles whose state a reader must say: the attribute that says it. */
const stateOf: Record<string, string> = {
  checkbox: "aria-checked",
  switch: "aria-checked",
  radio: "aria-checked",
  menuitemcheckbox: "aria-checked",
  menuitemradio: "aria-checked",
  tab: "aria-selected",
};

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  backendDOMNodeId?: number;
}

/** What the page says of one element. */
interface Seen {
  shown: boolean;
  tabIndex: number;
  width: number;
  height: number;
  /** Whether a native form control carries its own state (an <input type=checkbox>). */
  nativeState: boolean;
  attributes: Record<string, string>;
  text: string;
}

// Run in the page as it is written: a function compiled here may carry the compiler's helpers.
const describe = `function () {
  const el = this;
  const rect = el.getBoundingClientRect();
  const attributes = {};
  for (const name of ["aria-checked", "aria-selected", "aria-label", "data-testid", "role"]) {
    const v = el.getAttribute(name);
    if (v !== null) attributes[name] = v;
  }
  const input = el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio");
  return {
    shown: el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && rect.width > 0,
    tabIndex: el.tabIndex,
    width: rect.width,
    height: rect.height,
    nativeState: input,
    attributes,
    text: (el.innerText || el.getAttribute("aria-label") || "").trim().replace(/\\s+/g, " ").slice(0, 60),
  };
}`;

async function seen(cdp: CDPSession, backendNodeId: number): Promise<Seen | null> {
  try {
    const { object } = await cdp.send("DOM.resolveNode", { backendNodeId });
    if (object.objectId === undefined) return null;
    const { result } = await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: describe,
      returnByValue: true,
    });
    await cdp.send("Runtime.releaseObject", { objectId: object.objectId });
    return (result.value as Seen | undefined) ?? null;
  } catch {
    // The element went between the tree and the look (a screen still changing): not judged.
    return null;
  }
}

const text = (v: AXValue | undefined): string => (typeof v?.value === "string" ? v.value.trim() : "");

/**
 * Every finding on the page as it is now, each a line naming the control: a control without a name,
 * a role or its state, one smaller than 48 dp, an image the reader sees that has no name.
 */
export async function findings(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("Accessibility.enable");
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    const out: string[] = [];
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const role = text(node.role);
      const name = text(node.name);
      const isControl = controlRoles.has(role);
      const isImage = role === "image" || role === "img";
      // Everything else is only judged when it takes the focus as a control does.
      const mayFocus =
        node.properties?.some((p) => p.name === "focusable" && p.value.value === true) ?? false;
      if (!isControl && !mayFocus && !(isImage && name === "")) continue;
      const look = await seen(cdp, node.backendDOMNodeId);
      if (look === null || !look.shown) continue;
      const focusable = look.tabIndex >= 0;
      if (!isControl && !focusable && !(isImage && name === "")) continue;
      const label = `${role || "no role"} "${name || look.text}"${look.attributes["data-testid"] ? ` [${look.attributes["data-testid"]}]` : ""}`;
      if (isImage && name === "") {
        out.push(`${label}: an image without a name the reader stops at (hide it, or name it)`);
        continue;
      }
      // A region that takes the focus is one a keyboard scrolls.
      if (!isControl && role !== "region") {
        out.push(`${label}: takes the focus but has no control's role`);
        continue;
      }
      if (name === "") out.push(`${label}: no name`);
      const state = stateOf[role];
      if (state !== undefined && !look.nativeState && look.attributes[state] === undefined)
        out.push(`${label}: says no state (${state})`);
      if (look.width < minTarget - 0.5 || look.height < minTarget - 0.5)
        out.push(
          `${label}: ${Math.round(look.width)}×${Math.round(look.height)}, under ${minTarget}×${minTarget}`,
        );
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The texts of the page's live regions, which a reader announces as they change. */
export async function liveTexts(page: Page): Promise<string[]> {
  return page
    .locator("[aria-live]:not([aria-live='off'])")
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()).filter((t) => t !== ""));
}
