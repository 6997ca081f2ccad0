import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { flagAvatar } from "./utils";

describe("flagAvatar", () => {
  it.each([
    ["JP", "assets/images/jp.png"],
    ["Gb", "assets/images/gb.png"],
    ["earth", "assets/images/earth.png"],
  ])("finds the lower-case picture for %s", (code, src) => {
    const { container } = render(flagAvatar(code, 15));
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(src);
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["30", "30"]);
  });

  it("falls back to the globe at the same size when the picture is missing, and tries a new code afresh", () => {
    const { container, rerender } = render(<div>{flagAvatar("XX", 22)}</div>);
    const img = () => container.querySelector("img")!;
    fireEvent.error(img());
    expect(img().getAttribute("src")).toBe("assets/images/earth.png");
    expect(img().getAttribute("width")).toBe("44");
    fireEvent.error(img());
    expect(img().getAttribute("src")).toBe("assets/images/earth.png");
    rerender(<div>{flagAvatar("DE", 22)}</div>);
    expect(img().getAttribute("src")).toBe("assets/images/de.png");
  });
});
