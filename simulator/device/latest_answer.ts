// Shows the newest answer only: a read overtaken by a later one is dropped when it answers, so
// a slow answer never draws an older state over a newer one.

/**
 * Answers a function that reads with `read` and shows the answer with `show`, unless another
 * read was asked for meanwhile. A failed read shows nothing.
 */
export function showLatest<T>(read: () => Promise<T>, show: (answer: T) => void): () => void {
  let asked = 0;
  return () => {
    const mine = ++asked;
    read().then(
      (answer) => {
        if (mine === asked) show(answer);
      },
      () => undefined,
    );
  };
}
