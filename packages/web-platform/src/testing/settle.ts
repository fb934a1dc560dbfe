/** Resolves after one macrotask, by when every promise chain already started has run its course. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
