// Collators for sorted displays of names. Building one loads the locale's collation data, tens
// of milliseconds on a phone, so each is built on its first comparison rather than when its module
// is evaluated: a screen that imports a sort but does not sort yet pays nothing for it.

/** A compare function of `Intl.Collator(locale, options)`, its collator built on first use. */
export function lazyCompare(locale: string, options?: Intl.CollatorOptions): (a: string, b: string) => number {
  let collator: Intl.Collator | null = null;
  return (a, b) => (collator ??= new Intl.Collator(locale, options)).compare(a, b);
}
