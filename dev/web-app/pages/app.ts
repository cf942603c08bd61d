// The stand-in web app's one script: the hub page in its mode, or the main window's app.
import { startHub } from "./hub-view";
import { startMain } from "./main-view";

if (location.pathname === "/hub") void startHub(new URLSearchParams(location.search).get("mode"));
else void startMain();
