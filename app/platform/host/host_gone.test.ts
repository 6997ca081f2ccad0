import { afterEach, expect, it } from "vitest";
import { showHostGone } from "./host_gone";

afterEach(() => {
  document.getElementById("tavro-notice")?.remove();
});

it.each([
  ["tunnel", "A VPN tunnel it opened may still be up"],
  ["openvpn", "The VPN tunnel is down, or its state is unknown"],
  ["demo", "Nothing was tunnelled"],
])("the notice for a host that ran the %s engine says what became of the tunnel", (engine, words) => {
  const { page } = showHostGone(document, engine);
  expect(page.getAttribute("role")).toBe("alert");
  expect(page.textContent).toContain(words);
  expect(page.textContent).toContain("tavro-vpn");
});
