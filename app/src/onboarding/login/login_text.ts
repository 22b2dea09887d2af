// The login screen's fixed texts.

export const MISSING_CREDENTIALS_MESSAGE = 'Please enter both email and password.';
