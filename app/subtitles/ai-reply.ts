// The AI text function and the reading of the JSON array out of its reply.

/** One prompt in, the model's reply out; the empty text when the call failed. */
export type AiTextFn = (prompt: string) => Promise<string>;

/** The JSON array between the first "[" and the last "]" of a reply; throws when there is none. */
export function parseAiArr(reply: unknown): unknown {
  const s = String(reply ?? '');
  const a = s.indexOf('[');
  const b = s.lastIndexOf(']');
  if (a < 0 || b < a) throw new Error('no JSON array in the reply');
  return JSON.parse(s.slice(a, b + 1));
}
