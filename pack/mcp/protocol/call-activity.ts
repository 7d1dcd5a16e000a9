// Whether the server is answering a tool call or still sending an answer, so that work it does in the background
// waits for a quiet moment instead of slowing the answers down.
let answering = 0;
let waiting: (() => void)[] = [];

function release(): void {
  if (answering > 0) return;
  const resume = waiting;
  waiting = [];
  for (const go of resume) go();
}

/** Runs a call's work, or the sending of a message, counted as answering until it settles. */
export async function whileAnswering<T>(work: () => Promise<T>): Promise<T> {
  answering += 1;
  try {
    return await work();
  } finally {
    answering -= 1;
    // A call's answer is sent right after its work: the next turn of the loop tells whether it still is.
    if (answering === 0) setImmediate(release);
  }
}

/** Settles at once when nothing is being answered, else once the last answer has gone out. */
export function whenQuiet(): Promise<void> {
  return answering === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}
