// The native side's public face: the screen helper's framing, which its stand-in speaks too.
export { frameLines } from "./helper";
