/**
 * Decodes the percent-escapes of a text without ever throwing: when some escape is malformed (a stray "%",
 * bytes that are no UTF-8), each run of escapes is decoded on its own and a run that fails stays as it is.
 */
export function decodePercentEscapes(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}
