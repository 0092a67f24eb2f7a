/** Names both terminal services share. */

/** Host setting: "1" serves datagrams from any sender, not only from the rooms' terminals. */
export const ANY_SENDER_ENV = 'SPA_HOST_TERMINAL_ANY_SENDER';
