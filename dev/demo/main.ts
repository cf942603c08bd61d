// The demo command: one approved demo request worked end to end in the Demo EHR through the whole
// application (the shell, its web app's "Allow" pressed with a real click, the run on the bridge, the
// progress read back from the page). It prints the checklist and every step as it happens, saves a
// picture of the Tavi tab and of the main window's page at every step, and exits 0 only when the run
// ended done.
import { wholeAppDemo } from "./app-demo";
import { demo } from "./command";

demo(wholeAppDemo).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
