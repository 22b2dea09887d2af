// Texts that both roles' shells show alike.

/** The title of the question before the back button closes the app. */
export const CLOSE_APP_TITLE = 'Close the app?';
