// The agent's built files, for the stand-ins that serve the page driver or the build folder.
export { buildFolder, builtText } from "./page-assets";
