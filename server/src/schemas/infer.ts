/**
 * Route types from the route schemas: `SchemaTypes` is the type provider that hands
 * each handler the types of its own schemas (read by the protocol's `FromSchema`),
 * so that a field is written once, in its schema.
 */
import type { FastifyTypeProvider } from 'fastify';
import type { FromSchema } from '../../../src/protocol/schema';

export interface SchemaTypes extends FastifyTypeProvider {
  validator: FromSchema<this['schema']>;
  serializer: unknown;
}
