import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { selectEngine } from "./select_engine";

const settings = (engine: string, openvpn: string) =>
  loadSettings({ TAVRO_ENGINE: engine, TAVRO_OPENVPN: openvpn, TAVRO_DATA_DIR: "/tmp/unused", HOME: "/tmp" });

describe("selectEngine and the openvpn engine", () => {
  it("auto falls back to demo without the binary, and says why", async () => {
    const printed: string[] = [];
    const engine = await selectEngine(settings("auto", "/nonexistent/openvpn"), (l) => printed.push(l));
    expect(engine.name).toBe("demo");
    expect(printed[0]).toMatch(/^Not using the openvpn engine: \/nonexistent\/openvpn is missing/);
    await engine.close();
  });

  it("TAVRO_ENGINE=openvpn without the means fails at start with the reason", async () => {
    await expect(selectEngine(settings("openvpn", "/nonexistent/openvpn"), () => {})).rejects.toThrow(
      /TAVRO_ENGINE=openvpn cannot run here: \/nonexistent\/openvpn is missing or not executable/,
    );
  });
});
