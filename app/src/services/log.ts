/** The developer log. Callers never pass a token, a password or a picture payload. */
export function devLog(line: string, ...details: unknown[]): void {
  console.log(line, ...details);
}

/** The text of a caught error, as it follows a log tag or "Erreur réseau : ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
