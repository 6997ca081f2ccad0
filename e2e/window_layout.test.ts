// The app in desktop-sized windows: a centred column of phone width, the home screen's parts in view,
// a scrollbar where the content is taller; and toasts as wide as their text.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";
import { ARTIFACTS_DIR, saveScreenshot, type Viewport } from "./support/browser";

/**
 * The remote lies in a block reserved for documentation, so the configuration names no real
 * server.
 */
const OVPN = "client\ndev tun\nproto tcp\nremote 203.0.113.7 443\n";
const CATALOGUE = JSON.stringify([{ name: "Japan", code: "JP", servers: [{ ovpn: OVPN, country_code: "JP" }] }]);

/**
 * One session serves the tests of this file. Scrollbars have to be visible because the tests
 * measure them as offsetWidth minus clientWidth, which is 0 when the browser hides them.
 */
const session = registerAppSession("tavro-window-", { catalogue: true, showScrollbars: true });

/**
 * The catalogue is served before the app starts, so the first list the app asks for is this one.
 * The waits end when the location card and the banner are both there; measuring earlier would give
 * a home screen whose content height can still change.
 */
async function openApp(viewport: Viewport): Promise<Page> {
  session.serveCatalogue(CATALOGUE);
  const app = await session.startApp({ viewport, env: { TAVRO_PROBE_HOST: "localhost" } });
  await app.waitForHome();
  await expect.poll(() => app.page.getByTestId("location-card").textContent()).toBe("Japan");
  await app.page.getByTestId("test-ad-banner").waitFor();
  return app.page;
}

/**
 * Playwright gives a null box for an element that is not visible; throwing with the test id makes
 * the failure name the missing part. Taking the first match avoids the strict-mode error when
 * several elements carry the id. Coordinates are relative to the viewport.
 */
async function box(p: Page, testId: string) {
  const b = await p.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
}

/** The home scroller's room: its width without the scrollbar, and how far its content reaches. */
function scroller(p: Page) {
  // offsetWidth counts a classic scrollbar and clientWidth does not, so the difference is the room
  // the bar takes. A bar drawn over the content takes none and gives 0.
  return p.getByTestId("vpn-home").evaluate((el: HTMLElement) => ({
    clientWidth: el.clientWidth,
    scrollbar: el.offsetWidth - el.clientWidth,
    overflows: el.scrollHeight > el.clientHeight,
    scrollTop: el.scrollTop,
  }));
}

describe("a window wider than a phone", () => {
  it.each([
    [1280, 800, true],
    [1366, 768, true],
    [800, 600, false],
  ])("at %i × %i shows a centred column of phone width (home fits: %s)", async (width, height, fits) => {
    const p = await openApp({ width, height });
    const room = await scroller(p);
    const column = await box(p, "home-column");
    expect(column.width).toBeLessThanOrEqual(480);
    // With at least 480 pixels of room the column is exactly 480; in a narrower room it would fill
    // the width.
    expect(column.width).toBe(Math.min(480, room.clientWidth));
    // The middle is taken from clientWidth, not from the window: in the 800-wide case a 15-pixel
    // bar would leave 785, with its middle at 392.5 and not 400. One pixel of tolerance absorbs
    // rounding.
    expect(Math.abs(column.x + column.width / 2 - room.clientWidth / 2)).toBeLessThanOrEqual(1);
    // The discs follow the column: the inner one is 0.3 of it, in its middle.
    const button = await box(p, "power-button");
    // For a 480-wide column this is 144. Both sides are rounded because layout can give fractions
    // of a pixel.
    expect(Math.round(button.width)).toBe(Math.round(0.3 * column.width));
    expect(Math.abs(button.x + button.width / 2 - (column.x + column.width / 2))).toBeLessThanOrEqual(1);
    // Outside the column, the app's background.
    expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(2, 27, 58)");

    // Overflow and bar are checked in both directions: 800 × 600 must have both, the two larger
    // windows neither.
    expect(room.overflows).toBe(!fits);
    // Taller content than the window scrolls, with a scrollbar that shows.
    expect(room.scrollbar > 0).toBe(!fits);
    if (fits) {
      expect(room.scrollTop).toBe(0);
      // Each part must lie wholly between the window's top and bottom edges without scrolling; the
      // part's name is the assertion's message, so a failure tells which one is cut off.
      for (const part of ["power-button", "status-text", "location-card", "test-ad-banner"]) {
        const b = await box(p, part);
        expect(b.y, part).toBeGreaterThanOrEqual(0);
        expect(b.y + b.height, part).toBeLessThanOrEqual(height);
      }
    }
    await saveScreenshot(p, `window-home-${width}x${height}`);
  });

  it("keeps the lists and the information screens in the same column", async () => {
    const p = await openApp({ width: 1280, height: 800 });
    await p.getByTestId("location-card").click();
    const list = p.getByRole("list", { name: "Countries" });
    await list.waitFor();
    const listBox = (await list.boundingBox())!;
    expect(listBox.width).toBeLessThanOrEqual(480);
    // 640 is half of the 1280-wide window, so the list is centred on the whole window.
    expect(Math.abs(listBox.x + listBox.width / 2 - 640)).toBeLessThanOrEqual(1);
    await saveScreenshot(p, "window-country-list-1280x800");
    // Going back in the history leaves the list, so that the home screen's Menu button can be
    // clicked next.
    await p.goBack();

    await p.getByRole("button", { name: "Menu" }).click();
    await p.getByRole("menuitem", { name: "Privacy Policy" }).click();
    const text = await box(p, "privacy-scroll");
    expect(text.width).toBeLessThanOrEqual(480);
    expect(Math.abs(text.x + text.width / 2 - 640)).toBeLessThanOrEqual(1);
    // Taller than the window: its own scroller shows a scrollbar.
    const bar = await p
      .getByTestId("privacy-scroll")
      .evaluate((el: HTMLElement) => (el.scrollHeight > el.clientHeight ? el.offsetWidth - el.clientWidth : -1));
    // The value is -1 when the text fits and 0 when it overflows without a bar taking room, so a
    // positive number proves both the overflow and the bar.
    expect(bar).toBeGreaterThan(0);
    await saveScreenshot(p, "window-privacy-1280x800");

    // The e-mail glyph comes from its packaged picture, whatever fonts the machine has.
    const glyph = p.getByTestId("privacy-text").locator("[data-glyph]");
    // The box read below and the screenshot's clip are relative to the viewport, so the glyph has
    // to be in view first.
    await glyph.scrollIntoViewIfNeeded();
    const picture = await glyph.evaluate(async (el) => {
      // The computed value has the form url("…"); the pattern strips the wrapper and leaves an
      // address that fetch can take.
      const url = getComputedStyle(el).backgroundImage.replace(/^url\("(.*)"\)$/, "$1");
      const answer = await fetch(url);
      return { status: answer.status, type: answer.headers.get("content-type"), text: el.textContent };
    });
    expect(picture).toEqual({ status: 200, type: "image/png", text: "📧" });
    const at = (await glyph.boundingBox())!;
    // Eight pixels are kept on each side of the glyph, hence the height plus 16; the fixed width
    // of 320 takes in the text that follows on the line.
    const clip = { x: at.x - 8, y: at.y - 8, width: 320, height: at.height + 16 };
    await p.screenshot({ path: join(ARTIFACTS_DIR, "window-privacy-email-line.png"), clip });
  });
});

describe("a phone-wide window shorter than the home screen, with classic scrollbars", () => {
  it("keeps the discs of a 400-wide screen and asks for one banner while the bar is drawn over the content", async () => {
    session.serveCatalogue(CATALOGUE);
    const app = await session.startApp({
      viewport: { width: 400, height: 640 },
      env: { TAVRO_PROBE_HOST: "localhost" },
    });
    // Every banner view the page ever shows, counted as it is added.
    await app.page.addInitScript(() => {
      const w = window as unknown as { __bannerViews: number };
      w.__bannerViews = 0;
      // The observer watches the document itself because an init script runs before the page has
      // built its body.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.dataset.testid === "test-ad-banner") w.__bannerViews++;
      }).observe(document, { subtree: true, childList: true });
    });
    // An init script takes effect at the next navigation, so the page that is already open has to
    // be loaded again to be counted from its start.
    await app.page.reload();
    await app.waitForHome();
    const p = app.page;
    await p.getByTestId("test-ad-banner").waitFor();
    const room = await scroller(p);
    expect(room.overflows).toBe(true);
    // The content overflows, yet the full 400 remains: the bar takes no room here, unlike in the
    // wide windows above.
    expect(room.clientWidth).toBe(400);
    const sizes = await Promise.all(["inner-disc", "middle-ring", "outer-ring"].map((id) => box(p, id)));
    // These are 0.3, 0.4 and 0.51 of 400. If a 15-pixel bar narrowed the column to 385, the inner
    // disc would shrink to 115.5.
    expect(sizes.map((b) => b.width)).toEqual([120, 160, 204]);
    expect((await box(p, "home-column")).width).toBe(400);
    expect(await p.getByTestId("test-ad-banner").getAttribute("data-size")).toMatch(/^400×/);
    // Scrolled to the end and back: the column and the banner stay as they are.
    await p.getByTestId("vpn-home").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await p.getByTestId("overlay-scrollbar").waitFor();
    // A second banner would be added with some delay, so the count is read after a short pause.
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (window as unknown as { __bannerViews: number }).__bannerViews)).toBe(1);
    await saveScreenshot(p, "window-home-400x640-scrolled");
  });
});

describe("toasts", () => {
  /** Puts `text` into the toast on show and measures it. */
  async function toastWith(p: Page, text: string) {
    const toast = p.getByTestId("toast");
    // The text is written straight into the element and made visible by an inline style, so no
    // real event has to raise a toast.
    await toast.evaluate((el, t) => {
      el.textContent = t;
      el.style.visibility = "visible";
    }, text);
    return toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      // Lines are the height without padding over the line height: 60 high with 20 of padding and
      // a line height of 20 gives 2. The line height must compute to pixels, since "normal" would
      // parse to NaN.
      return { x: r.x, width: r.width, lines: Math.round((r.height - padding) / Number.parseFloat(style.lineHeight)) };
    });
  }

  it.each([
    [400, 800],
    [1280, 800],
  ])(
    "at %i wide: one line while the text fits, centred, never wider than the screen less its margins",
    async (width, height) => {
      const p = await openApp({ width, height });
      const short = "Error updating server list... again";
      // Pins the sample's length, so an edit to the text cannot quietly make the one-line check
      // easier.
      expect(short).toHaveLength(35);
      const one = await toastWith(p, short);
      expect(one.lines).toBe(1);
      expect(Math.abs(one.x + one.width / 2 - width / 2)).toBeLessThanOrEqual(1);
      await saveScreenshot(p, `window-toast-${width}`);

      const long = await toastWith(
        p,
        "A much longer message that cannot fit on a single line of any phone screen at all. ".repeat(2),
      );
      // The toast is bound to the column, not the window: at 1280 the long text must be over 392
      // and at most 432 wide, at 400 over 312 and at most 352. The lower bound catches a toast
      // that wraps too early.
      const screen = Math.min(width, 480);
      expect(long.lines).toBeGreaterThan(1);
      expect(long.width).toBeLessThanOrEqual(screen - 48);
      expect(long.width).toBeGreaterThan(screen - 48 - 40);
      expect(Math.abs(long.x + long.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    },
  );
});
