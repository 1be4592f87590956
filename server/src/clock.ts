/** The server's idea of the current time; tests hand in their own to move it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
