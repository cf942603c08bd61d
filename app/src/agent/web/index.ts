// The web surface's public face: making it, and starting it with Tavi Browser.
export { startWebSurface } from "./start";
export { createWebSurface, openEhrWindow } from "./surface";
