// The preload as Electron loads it into each frame: Electron's renderer modules, handed to our preload.
import { contextBridge, ipcRenderer, webFrame } from "electron";
import { installPreload } from "./electron-preload";

installPreload({ contextBridge, ipcRenderer, webFrame });
