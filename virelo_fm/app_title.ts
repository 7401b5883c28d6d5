/** The app's name: the title bar, the document, the lock screen. */
export const appTitle = "Virelo96.4FM";
