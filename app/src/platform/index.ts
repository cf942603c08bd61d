// The platform port's public face for the development commands: the port's types, the Chromium
// adapter, and the X11 and program helpers the virtual desktop uses.

export { createChromiumPlatform } from "./chromium-platform";
export type { ChromiumView } from "./chromium-view";
export { decodePng, encodePng } from "./png";
export type { Platform, WebView } from "./port";
export { isRoot, runnable } from "./programs";
export {
  clientList,
  connectX,
  geometry,
  getProperty,
  screenPixels,
  text,
  windowManager,
  type XConnection,
} from "./x11-display";
