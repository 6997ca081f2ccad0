// Emoji pictures from the Noto Emoji set (Apache 2.0), as the Iconify JSON package holds them.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const EMOJI_PACKAGE = "@iconify-json/noto";

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

interface SetInfo {
  name: string;
  author: { name: string; url?: string };
  license: { title: string; spdx: string; url?: string };
}

function packageFile(root: string, name: string): string {
  return readFileSync(join(root, "node_modules", EMOJI_PACKAGE, name), "utf8");
}

/** The named emoji as a whole SVG document. */
export function emojiSvg(root: string, name: string): string {
  const set = JSON.parse(packageFile(root, "icons.json")) as IconSet;
  const icon = set.icons[name];
  if (icon === undefined) throw new Error(`${EMOJI_PACKAGE} has no emoji named ${name}`);
  const width = icon.width ?? set.width ?? 16;
  const height = icon.height ?? set.height ?? 16;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${icon.body}</svg>`;
}

/** Where the pictures come from and under which licence, with its whole text, for the file beside them. */
export function emojiLicenceText(root: string): string {
  const info = JSON.parse(packageFile(root, "info.json")) as SetInfo;
  if (info.license.spdx !== "Apache-2.0") throw new Error(`${EMOJI_PACKAGE} is now under ${info.license.spdx}`);
  return [
    `${info.name} by ${info.author.name}${info.author.url ? ` (${info.author.url})` : ""}`,
    `Licence: ${info.license.title} (${info.license.spdx})${info.license.url ? `, ${info.license.url}` : ""}`,
    `Taken from the npm package ${EMOJI_PACKAGE} and rendered to PNG.`,
    "",
    readFileSync(join(import.meta.dirname, "apache-2.0.txt"), "utf8"),
  ].join("\n");
}
