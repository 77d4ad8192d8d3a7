import { createContext, createElement, type ReactNode, useContext } from "react";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";

// The brightness in effect at a point of the tree. Overlays opened from code (sheets, toasts) read the
// root's brightness through `currentIsDark`, since they have no tree position of their own yet.
const BrightnessContext = createContext(false);
let rootIsDark = false;

export function BrightnessScope(props: { isDark: boolean; root?: boolean; children?: ReactNode }) {
  if (props.root) rootIsDark = props.isDark;
  return createElement(BrightnessContext.Provider, { value: props.isDark }, props.children);
}

/** True when the theme in effect here is dark. */
export function useIsDark(): boolean {
  return useContext(BrightnessContext);
}

/** The token set of the theme in effect here. */
export function useTokens(): SurfaceTokens {
  return SurfaceTokens.of(useContext(BrightnessContext));
}

/** The application's brightness right now, for code outside the component tree. */
export function currentIsDark(): boolean {
  return rootIsDark;
}
