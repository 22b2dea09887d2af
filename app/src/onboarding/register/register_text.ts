// The registration page's fixed texts.

export const ACCOUNT_CREATED_TITLE = 'Account created';
export const ACCOUNT_CREATED_TEXT = 'Your account has been created.';
