export const SETTINGS: [string, string][];
export function settingProblems(env: NodeJS.ProcessEnv): string[];
export function archiveName(version: string): string;
export function builderConfig(
  root: string,
  env: NodeJS.ProcessEnv,
): Record<string, unknown> & {
  appId: string;
  mac: Record<string, unknown>;
  extraResources: { from: string; to: string }[];
  extraMetadata: { main: string };
  electronDist: string;
};
export function writeFeed(
  folder: string,
  version: string,
): Promise<{ feed: string; record: { version: string; url: string; size: number; sha512: string } }>;
export function electronBinary(root: string): string | null;
