// TODO: the theme variables module (buildThemeVariables, applyTheme, updateGlobalStyle, initTheme)
// replaces this placeholder; the app shell only needs initTheme to exist.
export async function initTheme(): Promise<void> {}
