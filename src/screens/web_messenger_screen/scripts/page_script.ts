import { StateError } from '../../../errors';
import { pageScriptTexts } from './page_script_texts';

/** The text of a file of page_scripts/, compiled into the app. */
export function pageScriptText(name: string): string {
  const text = pageScriptTexts[name];
  if (typeof text !== 'string') {
    throw new StateError(`The page script ${name} is missing.`);
  }
  return text;
}

/** A piece of page code put in as it is, not as a literal. */
export interface PageCode {
  readonly code: string;
}

function isPageCode(value: unknown): value is PageCode {
  return (
    typeof value === 'object' && value !== null && typeof (value as PageCode).code === 'string'
  );
}

/**
 * A page script with its `EMBED_` names replaced by the given values: JavaScript literals, or
 * code pieces as they are. A name without a value (or a value without its name) is a build
 * mistake and throws.
 */
export function embedPageScript(name: string, values: Readonly<Record<string, unknown>>): string {
  const used = new Set<string>();
  const script = pageScriptText(name).replace(/\bEMBED_[A-Z0-9_]+\b/g, token => {
    if (!(token in values)) {
      throw new StateError(`The page script ${name} needs a value for ${token}.`);
    }
    used.add(token);
    const value = values[token];
    return isPageCode(value) ? value.code : JSON.stringify(value);
  });
  for (const token of Object.keys(values)) {
    if (!used.has(token)) {
      throw new StateError(`The page script ${name} has no ${token}.`);
    }
  }
  return script;
}
