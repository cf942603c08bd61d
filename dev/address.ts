// Where a stand-in listens and how its address is written.

/** The address a stand-in listens on unless told another: this machine only. */
export const LOOPBACK = "127.0.0.1";

/**
 * The address and port as they stand in a URL (an IPv6 address in brackets); a server listening on
 * every address is reached from here on the loopback one.
 */
export function hostPort(host: string, port: number): string {
  const shown = host === "0.0.0.0" ? LOOPBACK : host === "::" ? "::1" : host;
  return `${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}
