/** Runs the operations given to it one after another, in the order given; a failure does not stop the queue. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = tail.then(operation);
    tail = result.catch(() => {});
    return result;
  };
}
