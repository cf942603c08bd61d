// The page driver, put into a page by a surface: `__taviAgent` and nothing else on the page's
// globals. Putting it into a page that already has it does nothing at all, so a surface may put it
// in after every load and before every call.
import { boxHolds, focusBox, perform } from "./act";
import { DRIVER_GLOBAL, type PageApi } from "./api";
import { startWatching } from "./messages";
import { takeNativeAccessors } from "./native";
import { hide, pointAtRect, ripple, show } from "./overlay";
import { snapshot } from "./read";
import { recResume, recStart, recStop, startRecorder } from "./recorder";

const scope = globalThis as Record<string, unknown>;

if (!scope[DRIVER_GLOBAL]) {
  takeNativeAccessors();
  startWatching();
  startRecorder();
  const api = {
    snapshot,
    perform,
    focusBox,
    boxHolds,
    show,
    hide,
    pointAtRect,
    ripple,
    recStart,
    recStop,
    recResume,
  } satisfies PageApi;
  Object.defineProperty(scope, DRIVER_GLOBAL, {
    value: Object.freeze(api),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}
