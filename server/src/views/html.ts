/**
 * HTML built from tagged templates: every value put into one is escaped unless it is
 * itself such a template's result or passes through `raw()`, the one way to put text
 * in as markup.
 */

export function esc(value: unknown): string {
  return String(value).replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Markup, escaped where needed. Only `html` and `raw` make one: a look-alike object is escaped like any value. */
export class Html {
  private constructor(readonly html: string) {}

  /** @internal the constructor of `html` and `raw` */
  static of(markup: string): Html {
    return new Html(markup);
  }

  toString(): string {
    return this.html;
  }
}

const part = (value: unknown): string => (value instanceof Html ? value.html : esc(value));

export function html(strings: TemplateStringsArray, ...values: Array<unknown>): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += (Array.isArray(value) ? value.map(part).join('') : part(value)) + (strings[i + 1] ?? '');
  });
  return Html.of(out);
}

/** Text put in as markup, unescaped: only for markup the service wrote itself. */
export function raw(markup: string): Html {
  return Html.of(markup);
}

/** Nothing, where a template leaves a part out. */
export const NOTHING = raw('');
