// Stacking order of the layers that sit above pages. Vant numbers its popups from 2000 upwards
// as they open; the tab bar stays above ordinary popups' dim layers (notice, agreement) so it
// remains usable while they are open, and a popup that must cover the tab bar (the home
// screen's privacy consent) sets Z_ABOVE_TAB_BAR itself. Toasts, dialogs and the image viewer
// stay above everything.
export const Z_TAB_BAR = 2800;
export const Z_ABOVE_TAB_BAR = 2900;
export const Z_FEEDBACK = 3000;
