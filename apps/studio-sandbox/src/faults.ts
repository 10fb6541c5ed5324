import type { FaultAnswer, SandboxFaults } from "./types.js";

/** Queues of scripted answers per endpoint key; each request to an endpoint takes the next one. */
export class FaultQueues implements SandboxFaults {
  readonly #queues = new Map<string, FaultAnswer[]>();

  push(endpoint: string, ...answers: FaultAnswer[]): void {
    const key = normaliseEndpoint(endpoint);
    for (const answer of answers) checkAnswer(answer);
    const queue = this.#queues.get(key) ?? [];
    queue.push(...answers.map((answer) => ({ ...answer })));
    this.#queues.set(key, queue);
  }

  clear(): void {
    this.#queues.clear();
  }

  pending(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [key, queue] of this.#queues) if (queue.length) counts[key] = queue.length;
    return counts;
  }

  /** The next scripted answer for an endpoint, removed from its queue. */
  take(endpoint: string): FaultAnswer | undefined {
    const queue = this.#queues.get(endpoint);
    const answer = queue?.shift();
    if (queue && queue.length === 0) this.#queues.delete(endpoint);
    return answer;
  }
}

/** "get  /downloads/chunks/" and "GET /downloads/chunks" name the same endpoint. */
export function normaliseEndpoint(endpoint: string): string {
  const match = /^\s*([A-Za-z]+)\s+(\S+)\s*$/.exec(endpoint);
  if (!match) throw new Error(`Endpoint key must read "<METHOD> <path>": ${endpoint}`);
  const path = match[2]!.length > 1 ? match[2]!.replace(/\/+$/, "") : match[2]!;
  return `${match[1]!.toUpperCase()} ${path}`;
}

const answerKeys = new Set<string>([
  "status",
  "headers",
  "body",
  "retryAfter",
  "delayMs",
  "slowBodyMs",
  "truncate",
  "oneByte",
  "extraBytes",
  "contentLength",
  "redirect",
  "nonJson",
  "reset",
  "expiredLink",
  "linkExpiresIn",
  "foreignLink",
  "otherManifest",
]);

const foreignKinds = new Set<unknown>([
  true,
  "host",
  "port",
  "title",
  "chunk",
  "nosig",
  "fragment",
  "userinfo",
  "http",
]);

/** A typo in a scripted answer would silently serve normally; refuse it where it is written. */
function checkAnswer(answer: FaultAnswer): void {
  if (typeof answer !== "object" || answer === null) throw new Error("A scripted answer must be a record");
  for (const key of Object.keys(answer)) {
    if (!answerKeys.has(key)) throw new Error(`Unknown scripted answer field: ${key}`);
  }
  const wholeNumber = (name: keyof FaultAnswer, min: number) => {
    const value = answer[name];
    if (value !== undefined && !(Number.isInteger(value) && (value as number) >= min)) {
      throw new Error(`${name} must be a whole number of at least ${min}`);
    }
  };
  wholeNumber("delayMs", 0);
  wholeNumber("slowBodyMs", 0);
  wholeNumber("truncate", 0);
  wholeNumber("extraBytes", 1);
  wholeNumber("contentLength", 0);
  if (
    answer.status !== undefined &&
    !(Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599)
  ) {
    throw new Error("status must be an HTTP status from 200 to 599");
  }
  if (answer.foreignLink !== undefined && !foreignKinds.has(answer.foreignLink)) {
    throw new Error(`Unknown foreignLink kind: ${String(answer.foreignLink)}`);
  }
  if (answer.redirect !== undefined) new URL(answer.redirect);
}

/** Forms that replace the endpoint's own answer rather than change it. */
export function isScripted(answer: FaultAnswer): boolean {
  return answer.status !== undefined || answer.redirect !== undefined || answer.nonJson === true;
}
