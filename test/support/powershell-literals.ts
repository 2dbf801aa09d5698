/**
 * Reads PowerShell command texts back the way PowerShell's tokenizer does, so a test can
 * prove that a path or name placed in a command comes out exactly as it went in: single-
 * quoted literals open and close at any of five quote characters, and two quote characters
 * in a row inside one stand for the first of them.
 */

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);

export function isPowerShellQuote(character: string | undefined): boolean {
  return character !== undefined && QUOTES.has(character);
}

/** The literal that opens at `start`, and the index just after it; throws when none opens there or it never closes. */
export function readPowerShellLiteral(text: string, start: number): { value: string; end: number } {
  if (!isPowerShellQuote(text[start])) throw new Error(`No single-quoted literal at ${start}.`);
  let value = '';
  let index = start + 1;
  while (index < text.length) {
    const character = text[index]!;
    if (isPowerShellQuote(character)) {
      if (isPowerShellQuote(text[index + 1])) {
        value += character;
        index += 2;
        continue;
      }
      return { value, end: index + 1 };
    }
    value += character;
    index += 1;
  }
  throw new Error(`The literal opened at ${start} never closes.`);
}

/** Every single-quoted literal of a command, in order. Double-quoted strings are not expected and throw. */
export function powerShellLiterals(command: string): string[] {
  const literals: string[] = [];
  let index = 0;
  while (index < command.length) {
    const character = command[index]!;
    if (character === '"') throw new Error('Double-quoted strings expand variables; none are expected.');
    if (isPowerShellQuote(character)) {
      const literal = readPowerShellLiteral(command, index);
      literals.push(literal.value);
      index = literal.end;
    } else index += 1;
  }
  return literals;
}

/** The script an `-EncodedCommand` argument carries. */
export function decodePowerShellCommand(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}
