// Every yes-or-no answer of a page script is judged here. The web view hands results back as
// JSON text, so `true` may arrive as the boolean, the number 1, the text "true" or the JSON
// string "\"true\"" depending on the engine and on how the page produced it.

/**
 * True for the boolean true, the number 1, and any value whose text form, with every double
 * quote removed and lower-cased, is "true" or "1". Anything else, none included, is false.
 */
export function javaScriptResultIsTrue(value: unknown): boolean {
  if (value === true || value === 1) {
    return true;
  }
  const text = _resultText(value);
  if (text === null) {
    return false;
  }
  const plain = text.replace(/"/g, '').toLowerCase();
  return plain === 'true' || plain === '1';
}

/** The text form of a result; none for null, undefined and values without a plain text form. */
function _resultText(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      if (value === null) {
        return null;
      }
      // A list or map is never a yes: its JSON text keeps its brackets.
      try {
        return JSON.stringify(value) ?? null;
      } catch {
        return null;
      }
    default:
      return null;
  }
}

/** A page script's result as plain text: a JSON string is decoded, anything else kept. */
export function javaScriptStringResult(value: unknown): string {
  if (typeof value !== 'string') {
    return String(value);
  }
  try {
    const decoded: unknown = JSON.parse(value);
    return typeof decoded === 'string' ? decoded : value;
  } catch {
    return value;
  }
}
