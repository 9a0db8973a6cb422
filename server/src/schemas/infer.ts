/**
 * Route types from the route schemas: `FromSchema` reads a JSON schema written
 * `as const` (the keywords our schemas use: object properties and `required`, the
 * primitive types and unions of them) as the TypeScript type of what the validator
 * lets through, and `SchemaTypes` is the type provider that hands each handler the
 * types of its own schemas, so that a field is written once, in its schema.
 */
import type { FastifyTypeProvider } from 'fastify';

type Primitive<T> = T extends 'string' ? string
  : T extends 'integer' | 'number' ? number
    : T extends 'boolean' ? boolean
      : T extends 'null' ? null
        : unknown;

type RequiredKeys<S> = S extends { required: readonly (infer K)[] } ? K : never;

type Flat<T> = { [K in keyof T]: T[K] } & {};

export type FromSchema<S> = S extends { type: 'object'; properties: infer P }
  ? Flat<
      { -readonly [K in keyof P as K extends RequiredKeys<S> ? K : never]: FromSchema<P[K]> } &
      { -readonly [K in keyof P as K extends RequiredKeys<S> ? never : K]?: FromSchema<P[K]> }
    >
  : S extends { type: readonly (infer T)[] } ? Primitive<T>
    : S extends { type: infer T } ? Primitive<T>
      : unknown;

export interface SchemaTypes extends FastifyTypeProvider {
  validator: FromSchema<this['schema']>;
  serializer: unknown;
}
