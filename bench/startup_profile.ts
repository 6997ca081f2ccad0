// Where one start-up's time goes, for finding what to speed up (no figures to hold to a target):
// Chromium's trace of one app start (2 MB store, refused catalogue) as the page's main-thread spans,
// its resource timings and any performance marks; the whole trace goes to $TMPDIR/tavro-startup-trace.json.
// With CPU=1 also a sampled CPU profile (self and inclusive time per function), limited to the span
// between the marks named by FROM and TO when given (up to the painted home screen by default); a build with --minify false gives readable names.
// Run: npm run build && npx tsx bench/startup_profile.ts [store bytes]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { ensureBuilt, refusedUrl, storeOfSize, withHost } from "./support/app_host";
import { timeAppStartup } from "./support/startup_page";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = ["devtools.timeline", "blink.user_timing", "v8.execute", "loading", "toplevel"];

function summarise(events: TraceEvent[], navStartUs: number, endUs: number): void {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  const main = [...threadNames].find(([, name]) => name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const [pid, tid] = main[0].split(":").map(Number);
  const mine = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.ts >= navStartUs && e.ts <= endUs)
    .sort((a, b) => a.ts - b.ts);
  const ms = (us: number) => ((us - navStartUs) / 1000).toFixed(1).padStart(6);
  const interesting = new Set([
    "ParseHTML",
    "EvaluateScript",
    "v8.compile",
    "v8.compileModule",
    "v8.evaluateModule",
    "FunctionCall",
    "Layout",
    "UpdateLayoutTree",
    "Paint",
    "PrePaint",
    "Commit",
    "ParseAuthorStyleSheet",
    "ResourceReceiveResponse",
    "EventDispatch",
    "TimerFire",
    "FireAnimationFrame",
    "RunMicrotasks",
    "v8.run",
    "V8.CompileCode",
    "V8.ParseProgram",
    "V8.ScriptCompiler",
    "V8.CompileLazy",
    "V8.StreamingCompile",
    "v8.parseOnBackground",
    "v8.compile.streaming",
    "HitTest",
    "Decode Image",
    "ImageDecodeTask",
  ]);
  for (const e of mine) {
    const dur = (e.dur ?? 0) / 1000;
    if (e.name === "RunTask" && dur < 0.3) continue;
    if (e.name !== "RunTask" && !interesting.has(e.name)) continue;
    if (dur < 0.2 && e.name !== "RunTask") continue;
    const detail = e.args?.data;
    const what = detail?.url ?? detail?.functionName ?? detail?.type ?? "";
    console.log(`${ms(e.ts)} +${dur.toFixed(1).padStart(5)} ${e.name} ${String(what).slice(-60)}`);
  }
  for (const e of events.filter((x) => x.ph === "I" || x.ph === "R" || x.ph === "n")) {
    if (e.cat.includes("blink.user_timing") || /firstPaint|firstContentfulPaint/.test(e.name)) {
      if (e.ts >= navStartUs && e.ts <= endUs) console.log(`${ms(e.ts)} mark ${e.name}`);
    }
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** Self time by function, over the whole start. */
function printProfile(profile: CpuProfile, fromUs = 0, toUs = Number.POSITIVE_INFINITY): void {
  let clock = profile.startTime;
  const keep = profile.timeDeltas.map((d) => {
    clock += d;
    return clock >= fromUs && clock <= toUs;
  });
  profile = {
    ...profile,
    samples: profile.samples.filter((_, i) => keep[i]),
    timeDeltas: profile.timeDeltas.filter((_, i) => keep[i]),
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!)!;
    const f = node.callFrame;
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  // Inclusive time: every function on the sampled stack once.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      if (!f.url.includes("static/")) continue;
      const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
  }
  console.log("--- inclusive");
  for (const [key, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 60))
    console.log(`${ms.toFixed(1).padStart(6)} ms  ${key}`);
  console.log("--- self");
  const top = [...self]
    .filter(([k]) => !k.startsWith("(idle)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40);
  for (const [key, msSelf] of top) console.log(`${msSelf.toFixed(1).padStart(6)} ms  ${key}`);
}

async function main(): Promise<void> {
  ensureBuilt();
  const bytes = Number(process.argv[2] ?? 2 * 1024 * 1024);
  const root = await mkdtemp(join(tmpdir(), "tavro-startup-profile-"));
  const store = storeOfSize(bytes);
  const catalogueUrl = await refusedUrl();
  const browser = await launchBrowser();
  try {
    // A first start so the browser's own first-use costs are out of the traced one.
    await withHost(root, store, catalogueUrl, async (host) => {
      const page = await newPhonePage(browser);
      await timeAppStartup(page, host.launchUrl);
      await page.context().close();
    });
    await withHost(root, store, catalogueUrl, async (host) => {
      const page = await newPhonePage(browser);
      page.on("console", (m) => console.log(`console: ${m.text().slice(0, 300)}`));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      if (process.env.CPU === "1") await cdp.send("Profiler.start");
      await browser.startTracing(page, { categories: CATEGORIES });
      const times = await timeAppStartup(page, host.launchUrl);
      const cpu =
        process.env.CPU === "1" ? ((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile : null;
      const resources = await page.evaluate(() =>
        performance.getEntriesByType("resource").map((r) => {
          const t = r as PerformanceResourceTiming;
          return `${t.startTime.toFixed(1)} conn ${t.connectStart.toFixed(1)}-${t.connectEnd.toFixed(1)} req ${t.requestStart.toFixed(1)} resp ${t.responseStart.toFixed(1)}-${t.responseEnd.toFixed(1)} ${t.name.split("/").pop()}`;
        }),
      );
      const nav = await page.evaluate(() => {
        const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        return `nav req ${n.requestStart.toFixed(1)} resp ${n.responseStart.toFixed(1)}-${n.responseEnd.toFixed(1)} domInteractive ${n.domInteractive.toFixed(1)}`;
      });
      const marks = await page.evaluate(() =>
        performance.getEntriesByType("mark").map((m) => `${m.startTime.toFixed(1)} ${m.name}`),
      );
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
      await writeFile(join(tmpdir(), "tavro-startup-trace.json"), JSON.stringify(trace));
      const navStart = trace.traceEvents.find((e) => e.name === "navigationStart");
      const navStartUs = navStart?.ts ?? 0;
      summarise(trace.traceEvents, navStartUs, navStartUs + times.homePaintedMs * 1000 + 5000);
      if (cpu) {
        const at = (name: string) => Number(marks.find((m) => m.endsWith(` ${name}`))?.split(" ")[0] ?? Number.NaN);
        const from = process.env.FROM ? at(process.env.FROM) : 0;
        // Without TO, up to the painted home screen: what comes after is not start-up.
        const to = process.env.TO ? at(process.env.TO) : times.homePaintedMs;
        console.log(`cpu window ${from}..${to}`);
        printProfile(cpu, navStartUs + from * 1000, navStartUs + to * 1000);
      }
      console.log(nav);
      for (const line of resources) console.log(line);
      for (const line of marks) console.log(line);
      console.log(`launch gone ${times.launchGoneMs.toFixed(1)} ms, home painted ${times.homePaintedMs.toFixed(1)} ms`);
      await page.context().close();
    });
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
