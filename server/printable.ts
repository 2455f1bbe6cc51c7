/**
 * Control characters (C0, DEL, C1), the line and paragraph separators and the bidirectional
 * controls: a file name holding them would move the cursor, clear the screen, set the window's
 * title, start a line of its own or turn the text around in the terminal that shows the log.
 */
function isUnprintable(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** `text` as a terminal shows it harmlessly: each such character written out as an escape, `\x1b` or `\u202e`. */
export function printable(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isUnprintable(code)) out += text[i];
    else out += code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return out;
}
