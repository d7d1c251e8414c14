// The 200 answers of the operations: how each is written (JSON by its schema,
// or text), the schema the serializer compiles, and the conformance check the
// tests run every answer through.

import { Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

type Json = Record<string, unknown>;

const isText = (s: TSchema) => s.type === 'string';

/** The forms of a 200 answer. */
export interface AnswerForm {
  /** The schema the serializer compiles for the JSON part; none when the answer is only a text, or of any shape. */
  json?: Json;
  /** The JSON part as the contract writes it. */
  jsonSchema?: TSchema;
  /** The text part (a text, or the empty text), when the answer has one. */
  textSchema?: TSchema;
  text: boolean;
}

/**
 * Splits an answer into its JSON part and its text part (a text, or the empty
 * answer). A text is never serialized by a schema: Fastify sends strings
 * unchanged, so only the JSON part becomes the route's response schema. An
 * answer of any shape (unknown) has no JSON schema: it is written as it is.
 */
export function answerForm(answer: TSchema): AnswerForm {
  if (answer[Kind] === 'Unknown') return { text: false };
  if (isText(answer)) return { textSchema: answer, text: true };
  const branches = answer.anyOf as TSchema[] | undefined;
  const texts = branches?.filter(isText) ?? [];
  if (!branches || texts.length === 0) return { json: forSerializer(answer), jsonSchema: answer, text: false };
  const rest = branches.filter((b) => !isText(b));
  const textSchema = texts.length === 1 ? texts[0] : { ...answer, anyOf: texts };
  if (rest.length === 0) return { textSchema, text: true };
  const jsonSchema = rest.length === 1 ? rest[0] : { ...answer, anyOf: rest };
  return { json: forSerializer(jsonSchema), jsonSchema, textSchema, text: true };
}

const primitive = new Set(['string', 'number', 'integer', 'boolean']);

/**
 * The schema as the serializer best compiles it, writing every value that
 * matches the original exactly as before: a nullable primitive becomes a type
 * list, and a choice of integer constants (a status) an integer. The checks
 * and the document keep the original.
 */
export function forSerializer(schema: unknown): Json {
  // Plain JSON: the schema library's symbol keys go.
  const s = JSON.parse(JSON.stringify(schema)) as Json;
  return simplify(s);
}

function simplify(s: Json): Json {
  const out: Json = { ...s };
  if (out.properties) {
    out.properties = Object.fromEntries(Object.entries(out.properties as Record<string, Json>).map(([k, v]) => [k, simplify(v)]));
  }
  if (out.items) out.items = simplify(out.items as Json);
  const anyOf = out.anyOf as Json[] | undefined;
  if (!anyOf) return out;
  const branches = anyOf.map(simplify);
  if (branches.every((b) => Number.isInteger(b.const))) {
    const { anyOf: _choices, ...rest } = out;
    return { ...rest, type: 'integer' };
  }
  const nonNull = branches.filter((b) => b.type !== 'null');
  const [only] = nonNull;
  if (
    nonNull.length === 1 &&
    branches.length === 2 &&
    typeof only.type === 'string' &&
    primitive.has(only.type) &&
    only.const === undefined
  ) {
    const { anyOf: _choices, ...rest } = out;
    return { ...rest, ...only, type: [only.type, 'null'] };
  }
  out.anyOf = branches;
  return out;
}

/** An answer that does not match its schema: the operation, the path of the offending field, and what was wrong. */
export class AnswerMismatch extends Error {
  constructor(
    readonly operation: string,
    readonly path: string,
    detail: string,
  ) {
    super(`the answer of ${operation} does not match its schema at ${path || '/'}: ${detail}`);
  }
}

/**
 * A check of one operation's answers, compiled once. The empty answer is
 * checked as the empty text. A mismatch is written to the error output, so it
 * shows even where the log is off, and thrown: the request fails.
 */
export function checkAnswer(operation: string, answer: TSchema): (value: unknown) => void {
  if (answer[Kind] === 'Unknown') return () => {};
  const compiled = TypeCompiler.Compile(answer);
  return (value) => {
    if (compiled.Check(value)) return;
    const first = compiled.Errors(value).First();
    const mismatch = new AnswerMismatch(
      operation,
      first?.path ?? '',
      `${first?.message ?? 'no match'} (got ${JSON.stringify(first?.value)})`,
    );
    process.stderr.write(mismatch.message + '\n');
    throw mismatch;
  };
}
