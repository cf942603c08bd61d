// The Chromium a process started: its direct children of that name, read from /proc.
import { readdirSync, readFileSync } from "node:fs";

export function chromiumChildren(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent && /chrom/i.test(comm)) found.push(Number(name));
    } catch {}
  }
  return found;
}
