// Long-running jobs as the cloud services' stand-ins script them: each submit takes the next queued
// list of answers (or the default one), and each query of a job the next answer of its own list,
// the last one repeating.
export interface ScriptedTasks<A, K = string> {
  /** Answers to the queries of the next submitted job. */
  queue(answers: A[]): void;
  /** A job submitted under `id`, on the next queued answers. */
  start(id: K): void;
  /** The job's next answer and how many times it has now been asked; null for a job never started. */
  next(id: K): { answer: A; asked: number } | null;
}

export function scriptedTasks<A, K = string>(fallback: A): ScriptedTasks<A, K> {
  const queued: A[][] = [];
  const jobs = new Map<K, { answers: A[]; asked: number }>();
  return {
    queue: (answers) => { queued.push(answers); },
    start: (id) => { jobs.set(id, { answers: queued.shift() ?? [fallback], asked: 0 }); },
    next: (id) => {
      const j = jobs.get(id);
      if (!j) return null;
      const answer = j.answers[Math.min(j.asked++, j.answers.length - 1)];
      return { answer, asked: j.asked };
    },
  };
}
