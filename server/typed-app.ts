// The service's route scopes with request (and answer) types read from each route's JSON schema.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

export const typed = (app: FastifyInstance): TypedApp => app.withTypeProvider<JsonSchemaToTsProvider>();

/** The type a JSON schema gives a request member, as the routes' type provider reads it; one per schema of a union. */
export type FromJsonSchema<S> = S extends unknown
  ? (JsonSchemaToTsProvider & { schema: S })['validator']
  : never;
