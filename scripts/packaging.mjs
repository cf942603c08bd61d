// What `npm run package` builds the installed Mac application from: the electron-builder
// configuration (a signed, notarised, universal build with the screen helper in its resources) and
// the release feed the update client reads beside the archive. Identifiers and secrets come from
// settings in the environment; none is kept in the repository.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";

/** The settings a release needs, each with what it is. */
export const SETTINGS = [
  ["TAVI_APP_ID", "the application's bundle identifier (reverse-DNS, such as com.example.tavi)"],
  ["TAVI_MAC_IDENTITY", 'the signing identity in the keychain ("Developer ID Application: Name (TEAM)")'],
  ["APPLE_API_KEY", "the path of the App Store Connect API key (.p8) notarisation uses"],
  ["APPLE_API_KEY_ID", "that key's id"],
  ["APPLE_API_ISSUER", "that key's issuer id"],
];

const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The settings missing from `env`, or given in a form that can't be right, each as one line. */
export function settingProblems(env) {
  const problems = [];
  for (const [name, what] of SETTINGS) if (!env[name]?.trim()) problems.push(`${name} is not set: ${what}.`);
  const id = env.TAVI_APP_ID?.trim();
  if (id && !BUNDLE_ID.test(id)) problems.push(`TAVI_APP_ID "${id}" isn't a reverse-DNS bundle identifier.`);
  return problems;
}

/** The archive's name for a version: the update client keeps only files named "Tavi-AI-…". */
export function archiveName(version) {
  return `Tavi-AI-${version}-universal-mac.zip`;
}

/** The electron-builder configuration, from the repository's root and the release's settings. */
export function builderConfig(root, env) {
  const entitlements = join(root, "app", "build", "entitlements.mac.plist");
  return {
    appId: env.TAVI_APP_ID.trim(),
    productName: "Tavi AI",
    copyright: "Tavi AI",
    directories: { output: join(root, "dist"), buildResources: join(root, "app", "build") },
    // The built program with its pages and icons. The installed entry is bundled whole but for Electron
    // and Node's own modules, so no package of node_modules goes in.
    files: [
      "build/**/*",
      "!build/dev/**",
      "!build/tests/**",
      "!build/host/**",
      "package.json",
      "!node_modules/**",
    ],
    extraMetadata: { main: "build/app/installed.js" },
    // Electron's binary from the installed package, never downloaded by the build.
    electronDist: join(root, "node_modules", "electron", "dist"),
    asar: true,
    // The screen helper is a program of its own, run from the resources folder, so it stays outside the archive.
    extraResources: [{ from: join(root, "native", "bin", "tavi-helper"), to: "native/tavi-helper" }],
    // electron-builder's own placeholders, filled in per artifact.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's placeholder syntax
    artifactName: "Tavi-AI-${version}-${arch}-mac.${ext}",
    publish: null,
    mac: {
      category: "public.app-category.medical",
      icon: join(root, "app", "build", "icon.png"),
      target: [
        { target: "zip", arch: ["universal"] },
        { target: "dmg", arch: ["universal"] },
      ],
      identity: env.TAVI_MAC_IDENTITY.trim(),
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements,
      entitlementsInherit: entitlements,
      notarize: true,
      extendInfo: {
        NSMicrophoneUsageDescription:
          "Tavi listens when you hold the microphone button, to turn what you say into text.",
        NSAppleEventsUsageDescription:
          "Tavi reads and switches the tabs of your browser when it works in a web EHR there.",
        LSApplicationCategoryType: "public.app-category.medical",
      },
    },
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's placeholder syntax
    dmg: { artifactName: "Tavi-AI-${version}-${arch}.${ext}" },
  };
}

function sha512Of(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

/**
 * Writes `latest.json` beside the archive: the record the update client reads (version, the archive's
 * address relative to the feed, its size and SHA-512). Both files are published to the same folder.
 */
export async function writeFeed(folder, version) {
  const archive = join(folder, archiveName(version));
  if (!existsSync(archive)) throw new Error(`The archive ${basename(archive)} isn't in ${folder}.`);
  const record = {
    version,
    url: basename(archive),
    size: statSync(archive).size,
    sha512: await sha512Of(archive),
  };
  const feed = join(folder, "latest.json");
  writeFileSync(feed, `${JSON.stringify(record, null, 2)}\n`);
  return { feed, record };
}

/** Electron's binary as the installed package has it; null when it was never downloaded. */
export function electronBinary(root) {
  const dir = join(root, "node_modules", "electron");
  try {
    const relative = readFileSync(join(dir, "path.txt"), "utf8").trim();
    const path = join(dir, "dist", relative);
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}
