// The screen helper's public face: switching the accessibility bus on, for the virtual desktop.
export { switchAccessibility } from "./bus";
