/**
 * The protocol's shapes are JSON Schema objects written `as const`: the service hands
 * them to its validator and serialiser as they are, the type of what a schema admits
 * is read from it here (`FromSchema`), and `conforms` checks a value against one, so
 * that the app checks an answer by the very definition the service answers by. Only
 * the keywords the protocol uses are understood: `type` (one or a list), `properties`
 * with `required`, `items`, `enum`, `const`, `anyOf`, and the `date-time` format. Limits such as `maxLength` and
 * `pattern` are the service's checks of what it is sent; `conforms` leaves them to it.
 *
 * A plain JSON Schema module rather than a schema library: the app's first visit is
 * near its byte budget, and this subset costs a few hundred bytes.
 */

type Primitive<T> = T extends 'string' ? string
  : T extends 'integer' | 'number' ? number
    : T extends 'boolean' ? boolean
      : T extends 'null' ? null
        : T extends 'array' ? unknown[]
          : T extends 'object' ? Record<string, unknown>
            : unknown;

type RequiredKeys<S> = S extends { required: readonly (infer K)[] } ? K : never;

type Flat<T> = { [K in keyof T]: T[K] } & {};

type ObjectOf<S, P> = Flat<
  { -readonly [K in keyof P as K extends RequiredKeys<S> ? K : never]: FromSchema<P[K]> } &
  { -readonly [K in keyof P as K extends RequiredKeys<S> ? never : K]?: FromSchema<P[K]> }
>;

/** The type of the values `S` admits. */
export type FromSchema<S> = S extends { anyOf: readonly (infer A)[] } ? FromSchema<A>
  : S extends { const: infer C } ? C
    : S extends { enum: readonly (infer E)[] } ? E
      : S extends { type: 'object'; properties: infer P } ? ObjectOf<S, P>
        : S extends { type: 'array'; items: infer I } ? FromSchema<I>[]
          : S extends { type: readonly (infer T)[] } ? Primitive<T>
            : S extends { type: infer T } ? Primitive<T>
              : unknown;

/** A schema as `conforms` reads it. */
interface Shape {
  type?: string | readonly string[];
  properties?: Record<string, Shape>;
  required?: readonly string[];
  items?: Shape;
  enum?: readonly unknown[];
  const?: unknown;
  anyOf?: readonly Shape[];
  format?: string;
}

const kindOf = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

function hasType(type: string, value: unknown): boolean {
  if (type === 'integer') return Number.isSafeInteger(value);
  if (type === 'number') return typeof value === 'number' && Number.isFinite(value);
  return kindOf(value) === type;
}

/**
 * Whether `value` is of the shape `schema` gives it. `strict` also refuses properties
 * the schema does not name: the service's answers are checked so in its tests, while
 * the app reads an answer leniently, so that a field added later changes nothing for it.
 */
export function conforms(schema: object, value: unknown, strict = false): boolean {
  const s = schema as Shape;
  if (s.anyOf) return s.anyOf.some((branch) => conforms(branch, value, strict));
  if ('const' in s && value !== s.const) return false;
  if (s.enum && !s.enum.includes(value)) return false;
  if (s.type !== undefined) {
    const types = typeof s.type === 'string' ? [s.type] : s.type;
    if (!types.some((type) => hasType(type, value))) return false;
  }
  if (s.format === 'date-time' && typeof value === 'string' && Number.isNaN(Date.parse(value))) return false;
  if (s.items && Array.isArray(value) && !value.every((item) => conforms(s.items!, item, strict))) return false;
  if (s.properties && kindOf(value) === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of s.required ?? []) if (!(key in record)) return false;
    for (const [key, field] of Object.entries(record)) {
      const property = s.properties[key];
      if (!property) {
        if (strict) return false;
        continue;
      }
      // An absent optional field reads as undefined: JSON never carries one, objects built in code may.
      if (field === undefined && !(s.required ?? []).includes(key)) continue;
      if (!conforms(property, field, strict)) return false;
    }
  }
  return true;
}
