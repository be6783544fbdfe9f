/** The window's colour scheme: the system's, or one chosen in the settings. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export const isThemeChoice = (value: unknown): value is ThemeChoice =>
  themeChoices.includes(value as ThemeChoice);

/** Quasar's dark-mode value for a choice: 'auto' follows the system's preference as it changes. */
export function darkModeOf(choice: ThemeChoice): boolean | 'auto' {
  if (choice === 'system') return 'auto';
  return choice === 'dark';
}
