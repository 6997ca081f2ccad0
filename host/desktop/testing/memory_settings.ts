// The indicator's settings kept in memory, for tests of the shell without a settings file.
import type { ShellSettings } from "../desktop_shell";
import { DEFAULT_SHELL_SETTINGS, type ShellSettingName, type ShellSettingValues } from "../indicator_menu";

export class MemorySettings implements ShellSettings {
  values: ShellSettingValues = { ...DEFAULT_SHELL_SETTINGS };

  async read(): Promise<ShellSettingValues> {
    return { ...this.values };
  }

  async write(name: ShellSettingName, value: boolean): Promise<void> {
    this.values[name] = value;
  }
}
