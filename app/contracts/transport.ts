// What both shells answer for a channel without a handler; the page bridge tells it by these words.

export const noHandlerText = (channel: string): string => `No handler registered for '${channel}'`;
