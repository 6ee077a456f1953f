// The app's appearance: light, dark or as the system is. The choice is kept
// in the settings file and applied to every window at once through the
// platform's theme; anything else saved there counts as the system's.
import { APPEARANCES, type Appearance } from "../bridge-contract";
import type { DesktopUi } from "../platform/desktop";
import type { SettingsFile } from "../platform/settings";

/** The saved appearance, "system" for anything that is not one. */
export function appearanceOf(saved: unknown): Appearance {
  return APPEARANCES.includes(saved as Appearance) ? (saved as Appearance) : "system";
}

export interface AppearanceDeps {
  ui: Pick<DesktopUi, "nativeTheme">;
  settings: SettingsFile;
}

export interface AppearanceOwner {
  /** The appearance as saved. */
  current: () => Appearance;
  /** Applies the saved appearance: at start. */
  applySaved: () => void;
  /** Saves a chosen appearance and applies it. */
  choose: (mode: Appearance) => void;
}

export function createAppearance(deps: AppearanceDeps): AppearanceOwner {
  const { ui, settings } = deps;
  const current = (): Appearance => appearanceOf(settings.settings().appearance);
  const apply = (mode: Appearance): void => {
    ui.nativeTheme.themeSource = mode;
  };
  return {
    current,
    applySaved: () => apply(current()),
    choose: (mode) => {
      settings.saveSettings({ appearance: mode });
      apply(mode);
    },
  };
}
