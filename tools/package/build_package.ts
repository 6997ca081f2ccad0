// `npm run package`: dist/tavro-vpn_<version>_all.deb, built with dpkg-deb from this checkout.
import { execFileSync } from "node:child_process";
import { chmod, cp, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { launcherUsage } from "../../host/launcher/launcher_args";
import packageJson from "../../package.json" with { type: "json" };
import { bundleScripts } from "./bundles";
import {
  changelog,
  controlFile,
  copyright,
  DESKTOP_ENTRY,
  LIB_DIR,
  LINTIAN_OVERRIDES,
  manPage,
  PACKAGE,
  postinst,
  postrm,
  prerm,
} from "./debian_files";
import { renderIcons } from "./icons";
import { tunnelUnits } from "./tunnel_unit";

const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "dist");

const run = (command: string, args: string[]): string =>
  execFileSync(command, args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });

async function writeText(path: string, text: string | Buffer, mode = 0o644): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text, { mode });
  await chmod(path, mode);
}

async function gzipped(path: string, text: string): Promise<void> {
  await writeText(path, text);
  run("gzip", ["-9nf", path]);
}

/** The time of the checkout's last commit, so that two builds of one commit give the same files. */
function buildDate(): Date {
  try {
    return new Date(Number(run("git", ["log", "-1", "--format=%ct"]).trim()) * 1000);
  } catch {
    return new Date();
  }
}

export async function buildPackage(): Promise<string> {
  const version = packageJson.version;
  const stage = join(dist, "deb");
  await rm(stage, { recursive: true, force: true });
  const lib = join(stage, LIB_DIR);

  run("npx", ["vite", "build", "--logLevel", "warn"]);
  await cp(join(dist, "app"), join(lib, "app"), { recursive: true });
  await bundleScripts(lib);
  await mkdir(join(stage, "usr/bin"), { recursive: true });
  await symlink(`../lib/${PACKAGE}/tavro-vpn`, join(stage, "usr/bin/tavro-vpn"));

  await writeText(join(stage, `usr/share/applications/${PACKAGE}.desktop`), DESKTOP_ENTRY);
  await writeText(join(stage, `usr/share/lintian/overrides/${PACKAGE}`), LINTIAN_OVERRIDES);
  for (const [size, png] of await renderIcons()) {
    await writeText(join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE}.png`), png);
  }
  const units = tunnelUnits();
  for (const unit of units) await writeText(join(stage, "usr/lib/systemd/system", unit.name), unit.text);
  const unitNames = units.map((unit) => unit.name);

  const date = buildDate();
  const doc = join(stage, `usr/share/doc/${PACKAGE}`);
  const licenses = await Promise.all(
    ["ws", "preact"].map(async (name) => ({
      name,
      text: await readFile(join(root, "node_modules", name, "LICENSE"), "utf8"),
    })),
  );
  await writeText(join(doc, "copyright"), copyright(licenses));
  await gzipped(join(doc, "changelog"), changelog(version, date));
  await gzipped(join(stage, `usr/share/man/man1/${PACKAGE}.1`), manPage(version, launcherUsage()));

  const debian = join(stage, "DEBIAN");
  await writeText(join(debian, "postinst"), postinst(unitNames), 0o755);
  await writeText(join(debian, "prerm"), prerm(unitNames), 0o755);
  await writeText(join(debian, "postrm"), postrm(unitNames), 0o755);
  const installedSizeKb = Number(run("du", ["-sk", "--exclude=DEBIAN", stage]).split(/\s/)[0]);
  await writeText(join(debian, "control"), controlFile({ version, installedSizeKb }));
  // Every file the same time: the build's, not the moment of copying.
  run("find", [stage, "-exec", "touch", "--no-dereference", `--date=@${Math.floor(date.getTime() / 1000)}`, "{}", "+"]);

  const files = run("find", [stage, "-type", "f", "!", "-path", `${debian}/*`, "-printf", "%P\n"])
    .trim()
    .split("\n");
  const sums = execFileSync("md5sum", files, { cwd: stage, encoding: "utf8" });
  await writeText(join(debian, "md5sums"), sums);

  const out = join(dist, `${PACKAGE}_${version}_all.deb`);
  await rm(out, { force: true });
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, out]);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  buildPackage().then(
    (path) => process.stdout.write(`Built ${path}\n`),
    (error: unknown) => {
      process.stderr.write(`Packaging failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
