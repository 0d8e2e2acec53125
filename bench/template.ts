// Fills a Markdown template: `{{name}}` takes a figure (a string), `{{#name}}…{{/name}}` is kept when `name` is true
// and `{{^name}}…{{/name}}` when it is false; a block's tags on lines of their own take their line breaks with them.
// Our own, not a template library's: those print a name they have no value for as nothing and escape for HTML,
// while here every name without a value must be reported, and the text is Markdown, not HTML.

export type Values = Readonly<Record<string, string | boolean | undefined>>;

export interface Filled {
  text: string;
  /** The names the template uses that have no value of their kind, each once, in the order they come. */
  missing: string[];
  /** Every name the kept text used, blocks included. */
  used: Set<string>;
}

const NAME = '[\\w:-]+';
const BLOCK = new RegExp(`\\{\\{([#^])(${NAME})\\}\\}\\n?([\\s\\S]*?)\\{\\{/\\2\\}\\}\\n?`, 'g');
const FIGURE = new RegExp(`\\{\\{(${NAME})\\}\\}`, 'g');

export function fill(template: string, values: Values): Filled {
  const missing = new Set<string>();
  const used = new Set<string>();
  // Each call reads a shorter text than its caller's, so the depth is bounded by the template's length.
  const blocks = (text: string): string => text.replace(BLOCK, (_, kind: string, name: string, inside: string) => {
    used.add(name);
    const value = values[name];
    if (typeof value !== 'boolean') {
      missing.add(name);
      return '';
    }
    return value === (kind === '#') ? blocks(inside) : '';
  });
  const kept = blocks(template);
  // A block tag left over has no partner: it is reported as it stands.
  for (const [tag] of kept.matchAll(/\{\{[#^/][^}]*\}\}/g)) missing.add(tag);
  const text = kept.replace(FIGURE, (tag, name: string) => {
    used.add(name);
    const value = values[name];
    if (typeof value === 'string') return value;
    missing.add(name);
    return tag;
  });
  return { text, missing: [...missing], used };
}

/** The template filled, or an error naming every figure it has no value for. */
export function filled(template: string, values: Values, what: string): string {
  const { text, missing } = fill(template, values);
  if (missing.length > 0) throw new Error(`${what} names figures this run has no value for: ${missing.join(', ')}`);
  return text;
}
