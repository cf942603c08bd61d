// The main window's hub functions: the hub turned on and off, its state, the phone view and the
// notifications the web app asks for. Only the main window is answered.

import { recordArg } from "../base/args";
import { hideHub, hidePhone, notifyFromApp, sendHubState, showHub, showPhone } from "../main/hub";
import type { Table } from "./table";

const MAIN = ["main"] as const;

/** A page's value made a text: texts as they are, numbers and booleans written out, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export function hubRows(): Table {
  return {
    showHub: { who: MAIN, handle: () => showHub() },
    hideHub: { who: MAIN, handle: ([options]) => hideHub({ quiet: recordArg(options)?.quiet === true }) },
    onHubState: { who: MAIN, handle: () => sendHubState() },
    showPhone: {
      who: MAIN,
      otherwise: false,
      handle: async () => {
        await showPhone();
        return true;
      },
    },
    hidePhone: {
      who: MAIN,
      otherwise: false,
      handle: () => {
        hidePhone();
        return true;
      },
    },
    notify: {
      who: MAIN,
      handle: ([notice]) => {
        const given = recordArg(notice) ?? {};
        notifyFromApp({ title: asText(given.title), body: asText(given.body), path: asText(given.path) });
      },
    },
  };
}
