// Dictionary options ({value, text} lists such as units, member names and directions): a value's
// text and a text's value, each falling back to what it was given.
import type { DictionaryItem } from './referenceRules';
import { textOf } from '../../text';

/** The dictionaries of a screen by key. */
export type Dicts = Record<string, DictionaryItem[] | undefined>;

/** The dictionary text of a value, else the value itself. */
export function fromDictionary(list: DictionaryItem[], value: string): string {
  if (!value) return '';
  const hit = list.find((e) => textOf(e.value) === value);
  return hit ? textOf(hit.text) : value;
}

/** Member-name text: by value, by the value without leading zeros, by text; else the name itself. */
export function dictText(options: DictionaryItem[], v: unknown): string {
  const t = textOf(v);
  if (!t) return '';
  let hit = options.find((o) => textOf(o.value) === t);
  if (!hit && /^\d+$/.test(t)) hit = options.find((o) => textOf(o.value) === String(Number(t)));
  if (!hit) hit = options.find((o) => textOf(o.text) === t);
  return hit ? textOf(hit.text) || t : t;
}

/** The trimmed text of the option whose value equals v; else v. */
export function optionText(options: DictionaryItem[], v: unknown): string {
  return fromDictionary(options, textOf(v));
}

/** The option's value for v given as a value or as a text; else v. */
export function optionValue(options: DictionaryItem[], v: unknown): string {
  const t = textOf(v);
  if (!t) return '';
  const hit = options.find((o) => textOf(o.value) === t) ?? options.find((o) => textOf(o.text) === t);
  return hit ? textOf(hit.value) : t;
}
