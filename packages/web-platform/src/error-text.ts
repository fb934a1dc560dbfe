/** What a caught value says, for a log line or a shown failure: an error's message, anything else as text. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Like `errorText`, with the error's name in front ("NotAllowedError: …") where the kind matters. */
export const namedErrorText = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);
