/**
 * The first screens (the root, Login and the server address editor) use Ionic's custom elements
 * directly instead of its Angular wrappers: the wrappers bring Angular's forms package and their
 * own helpers into the first download, for bindings these screens make as plainly on the elements.
 */

/** Defines the given elements (each definer also defines the elements its element needs). */
export function defineElements(...definers: (() => void)[]): void {
  for (const define of definers) define();
}

/** The text an ion-input's "ionInput" event carries ('' for none). */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
  return typeof value === 'string' ? value : '';
}
