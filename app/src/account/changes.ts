// What the account change screens share.

/** How long a change's message stays readable before the screen goes back. */
export const BACK_DELAY_MS = 2000
