/**
 * The `response` schemas of the operations, from the protocol's answers. The protocol
 * writes an answer as "OK with these fields, or a failure"; the serialiser is given
 * the two as one object (no branch to choose per answer, so it writes the answer from
 * compiled code), and the answer as the protocol writes it is kept beside it, so that
 * tests can check every answer against the contract itself (`contractOf`).
 */
interface Branch {
  properties?: Record<string, object & { const?: unknown }>;
}

const contracts = new WeakMap<object, object>();

function oneObject(branches: readonly Branch[]): object {
  const properties: Record<string, object> = {};
  const results: unknown[] = [];
  for (const branch of branches) {
    const { result, ...fields } = branch.properties ?? {};
    if (result && 'const' in result) results.push(result.const);
    Object.assign(properties, fields);
  }
  return { type: 'object', properties: { result: { type: 'string', enum: results }, ...properties }, required: ['result'] };
}

/** A route's `response` from the protocol's answer: what a 200 carries. */
export function answers(contract: object): Record<number, object> {
  const { anyOf } = contract as { anyOf?: readonly Branch[] };
  const serialised = anyOf ? oneObject(anyOf) : contract;
  contracts.set(serialised, contract);
  return { 200: serialised };
}

/** The protocol's answer a route's 200 schema was made from. */
export const contractOf = (serialised: unknown): object | undefined =>
  typeof serialised === 'object' && serialised !== null ? contracts.get(serialised) : undefined;
