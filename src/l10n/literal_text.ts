/**
 * A message without arguments, plurals or doubled apostrophes reads as written, and needs no
 * compiled format: building one resolves the language's number and plural rules, which on a slow
 * phone is most of the cost of a screen's first texts. Such a message also stays a text when the
 * build parses the others, as the shortest form of it. Returns null for a message to compile.
 */
export function literalText(message: string): string | null {
  return /[{}]|''/.test(message) ? null : message;
}
