/**
 * Holds the popup card's class name in a module without imports.
 */
export const settingsPopupClassName = "settings-popup";
