/*
 * Checks the about and privacy screens by opening them through the navigator that a stub home
 * screen hands out. Each test starts with setUp, which swaps the version lookup for one settled by
 * hand and then renders the home route; only after that can the test push a route. Holding the
 * version promises open lets a test look at the screen before, during and after an answer,
 * including one that comes too late.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type NavigatorHandle, useNavigator } from "./navigator";
import { createTestServices, renderRoutes } from "./test_helpers";

/**
 * Set while Home renders, so it can be used only once setUp has rendered the home route.
 */
let nav: NavigatorHandle;
function Home() {
  nav = useNavigator();
  return <p>home</p>;
}

/**
 * Every call to ask adds one pair of settlers in call order: answers[0] belongs to the first
 * opening of the screen, answers[1] to the second. Nothing settles until the test does it.
 */
function deferredVersions() {
  const answers: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const ask = () => new Promise<string>((resolve, reject) => answers.push({ resolve, reject }));
  return { answers, ask };
}

async function setUp() {
  const t = await createTestServices();
  const versions = deferredVersions();
  // Must be replaced before a push to "/about", since the screen asks for the version as soon as
  // it mounts.
  t.services.packageVersion = versions.ask;
  renderRoutes(t.services, { "/": () => <Home /> });
  return { t, versions };
}

/**
 * Reads the raw text because the trailing space of "Version " matters here; a text query would
 * trim it by default.
 */
const versionLine = () => screen.getByTestId("about-version").textContent;

describe("AboutUs", () => {
  it("shows the icon, the name and the tagline, and the version once it arrives", async () => {
    const { versions } = await setUp();
    act(() => void nav.push("/about"));
    expect(screen.getByRole("heading", { name: "About Us" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Tavro VPN" })).toBeTruthy();
    expect(screen.getByText("A secure and reliable VPN service")).toBeTruthy();
    const icon = screen.getByRole("img", { name: "Tavro VPN icon" });
    expect([icon.getAttribute("src"), icon.getAttribute("width"), icon.getAttribute("height")]).toEqual([
      "assets/icon/icon.png",
      "100",
      "100",
    ]);
    expect(versionLine()).toBe("Version ");
    // The async act waits for the promise handler and the redraw it causes; a synchronous one
    // would return before the version is in place.
    await act(async () => versions.answers[0]?.resolve("1.0.0"));
    expect(versionLine()).toBe("Version 1.0.0");
  });

  it("asks again on every opening and drops an answer that comes after its screen was closed", async () => {
    const { versions } = await setUp();
    act(() => void nav.push("/about"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(screen.getByText("home")).toBeTruthy();
    act(() => void nav.push("/about"));
    expect(versions.answers).toHaveLength(2);
    // Answers the first, closed opening while the second is on show. The second screen has its own
    // flag and state, so "9.9.9" must not reach it.
    await act(async () => versions.answers[0]?.resolve("9.9.9"));
    expect(versionLine()).toBe("Version ");
    await act(async () => versions.answers[1]?.resolve("1.2.3"));
    expect(versionLine()).toBe("Version 1.2.3");
  });

  it("keeps showing the bare version line when the package information fails", async () => {
    const { versions } = await setUp();
    act(() => void nav.push("/about"));
    await act(async () => versions.answers[0]?.reject(new Error("no package info")));
    expect(versionLine()).toBe("Version ");
  });
});

describe("PrivacyPolicy", () => {
  it("shows the whole document as one text block under a top bar with a back control", async () => {
    const { t } = await setUp();
    act(() => void nav.push("/privacy"));
    expect(screen.getByRole("heading", { name: "Privacy Policy" })).toBeTruthy();
    const text = screen.getByTestId("privacy-text").textContent ?? "";
    const lines = text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["Privacy Policy for Tavro VPN", "Effective Date: 16/06/2026"]);
    expect(lines.filter((l) => /^\d\. /.test(l))).toEqual([
      "1. Information We Do Not Collect",
      "2. Information We May Collect",
      "3. Use of VPNGate Servers",
      "4. How We Use the Data",
      "5. Third-Party Services",
      "6. Children's Privacy",
      "7. Data Security",
      "8. Changes to This Privacy Policy",
      "9. Contact Us",
    ]);
    // Indented lines have exactly four spaces. every() also passes on an empty list, so the next
    // check demands at least one such line.
    expect(lines.filter((l) => l.startsWith(" ")).every((l) => /^ {4}\S/.test(l))).toBe(true);
    expect(lines.some((l) => l.startsWith("    "))).toBe(true);
    // Also rules out a trailing line break, which would make the last entry an empty string.
    expect(lines.at(-1)).toBe(`📧 Email: ${t.services.contactEmail}`);
    // The envelope is drawn from its packaged picture over the character, which stays in the text.
    const glyph = screen.getByTestId("privacy-text").querySelector<HTMLElement>("[data-glyph]")!;
    expect(glyph.textContent).toBe("📧");
    expect(glyph.style.backgroundImage).toContain("assets/glyphs/email.png");
    expect(glyph.style.color).toBe("transparent");
    const scroller = getComputedStyle(screen.getByTestId("privacy-scroll"));
    expect(scroller.overflowY).toBe("auto");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(screen.getByText("home")).toBeTruthy();
  });
});
