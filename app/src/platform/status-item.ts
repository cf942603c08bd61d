// The tray icon as a StatusNotifierItem on the session bus, for desktops whose panel hosts them. A click
// (or the host's menu request) pops up the tray's menu at the pointer, drawn as the application's own
// small window, so no menu protocol of the host's is needed.
import { basename, dirname, extname } from "node:path";
import type * as Dbus from "dbus-next";
import { onFirstUse } from "./packages";

export const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM = "org.kde.StatusNotifierItem";
const ITEM_PATH = "/StatusNotifierItem";

type Bus = ReturnType<typeof Dbus.sessionBus>;
const dbus = onFirstUse<typeof Dbus>("dbus-next");

export interface StatusItem {
  setToolTip(text: string): void;
  destroy(): void;
}

let made = 0;

/** Registers the item with the host; the clicks come back as points of the screen. */
export async function registerStatusItem(
  bus: Bus,
  options: { icon: string; title: string; onMenu: (at: { x: number; y: number }) => void },
): Promise<StatusItem> {
  const { Interface, ACCESS_READ } = dbus().interface;
  let toolTip = "";
  class Item extends Interface {
    Category = "ApplicationStatus";
    Id = "tavi-ai";
    Title = options.title;
    Status = "Active";
    WindowId = 0;
    IconThemePath = dirname(options.icon);
    IconName = basename(options.icon, extname(options.icon));
    ItemIsMenu = true;
    get ToolTip() {
      return ["", [], options.title, toolTip];
    }
    ContextMenu(x: number, y: number) {
      options.onMenu({ x, y });
    }
    Activate(x: number, y: number) {
      options.onMenu({ x, y });
    }
    SecondaryActivate() {}
    Scroll() {}
    NewToolTip() {}
  }
  const read = (signature: string): Dbus.interface.PropertyOptions => ({
    signature,
    access: ACCESS_READ as Dbus.interface.PropertyOptions["access"],
  });
  Item.configureMembers({
    properties: {
      Category: read("s"),
      Id: read("s"),
      Title: read("s"),
      Status: read("s"),
      WindowId: read("u"),
      IconThemePath: read("s"),
      IconName: read("s"),
      ItemIsMenu: read("b"),
      ToolTip: read("(sa(iiay)ss)"),
    },
    methods: {
      ContextMenu: { inSignature: "ii" },
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: { NewToolTip: { signature: "" } },
  });
  const item = new Item(ITEM);
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++made}`;
  await bus.requestName(name, 0);
  bus.export(ITEM_PATH, item);
  const watcher = (await bus.getProxyObject(WATCHER, WATCHER_PATH)).getInterface(WATCHER);
  await watcher.RegisterStatusNotifierItem(name);
  return {
    setToolTip(text) {
      toolTip = text;
      item.NewToolTip();
    },
    destroy() {
      bus.unexport(ITEM_PATH, item);
      void bus.releaseName(name).catch(() => {});
    },
  };
}
