// Sections of bench/RESULTS.md that their own benchmarks write, kept when another one rewrites it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const marks = (name: string) => [`<!-- section ${name} -->`, `<!-- end of section ${name} -->`] as const;
const SECTION = /<!-- section ([\w-]+) -->[\s\S]*?<!-- end of section \1 -->\n?/g;

/** Puts `text` in the file's section `name`, in place when it is there, at the end otherwise. */
export function writeSection(file: string, name: string, text: string): void {
  const [open, close] = marks(name);
  const block = `${open}\n${text}\n${close}\n`;
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const at = old.indexOf(open);
  const end = old.indexOf(close);
  const next =
    at >= 0 && end > at
      ? old.slice(0, at) + block + old.slice(end + close.length).replace(/^\n/, '')
      : `${old.replace(/\n*$/, '\n\n')}${block}`;
  writeFileSync(file, next);
}

/** The sections of the file's current text, to be written again after a rewrite of the rest. */
export function keptSections(file: string): string {
  if (!existsSync(file)) return '';
  const found = readFileSync(file, 'utf8').match(SECTION) ?? [];
  return found.length > 0 ? `\n${found.join('\n')}` : '';
}
