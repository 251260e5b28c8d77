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

/**
 * A page script with its `EMBED_` names replaced by the given values as JavaScript literals.
 * A name without a value (or a value without its name) is a build mistake and throws.
 */
export function embedPageScript(name: string, values: Readonly<Record<string, unknown>>): string {
  const used = new Set<string>();
  const script = pageScriptText(name).replace(/\bEMBED_[A-Z0-9_]+\b/g, token => {
    if (!(token in values)) {
      throw new StateError(`The page script ${name} needs a value for ${token}.`);
    }
    used.add(token);
    return JSON.stringify(values[token]);
  });
  for (const token of Object.keys(values)) {
    if (!used.has(token)) {
      throw new StateError(`The page script ${name} has no ${token}.`);
    }
  }
  return script;
}
