// The few parts of the pure JavaScript X11 client this adapter uses (the package ships no types).
declare module "x11" {
  // One flat shape serves every kind of event: `name` says which kind it is, and the optional
  // fields must be checked before use, since each kind carries only some of them.
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    wid1?: number;
    event?: number;
    parent?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    keycode?: number;
    buttons?: number;
    detail?: number;
    mode?: number;
    atom?: number;
    state?: number;
    format?: number;
    message_type?: number;
    data?: number[];
    [key: string]: unknown;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  // `value` is typed as present even on failure, so `error` has to be tested first.
  export type Callback<T> = (error: Error | null, value: T) => void;
  // The `any` index signature lets a misspelt request name or a wrong argument order compile; such
  // a mistake shows only at run time.
  export interface XClient {
    // biome-ignore lint/suspicious/noExplicitAny: the client's requests take loosely shaped arguments.
    [request: string]: any;
    /**
     * The id alone is no window yet: it has to be passed to a request such as CreateWindow before
     * other requests can name it.
     */
    AllocID(): number;
    on(event: "event", listener: (event: XEvent) => void): void;
    on(event: "error" | "end" | "close", listener: (error?: Error) => void): void;
    sync(): Promise<void>;
    terminate(): void;
  }
  export const eventMask: Record<string, number>;
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
}
