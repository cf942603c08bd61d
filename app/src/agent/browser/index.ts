// Tavi Browser's public face.
export { browserCommand, closeBrowser, frontTab, onBrowserChange, taviTab } from "./browser";
