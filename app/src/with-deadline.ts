/** Races a promise against a timer that rejects with `message`; the timer is cleared either way. */
export function withDeadline<T>(promise: Promise<T>, ms: number, message = 'Timed out.'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** `withDeadline` of a call that may also throw before it answers its promise. */
export function callWithDeadline<T>(run: () => Promise<T>, ms: number, message?: string): Promise<T> {
  let promise: Promise<T>;
  try {
    promise = Promise.resolve(run());
  } catch (error) {
    promise = Promise.reject(error);
  }
  return withDeadline(promise, ms, message);
}
