// Tavi Browser's public face.
export { browserCommand, closeBrowser, frontTab, onBrowserChange, tabs, taviTab } from "./browser";
