/**
 * Time stamps that never go backwards on one server: the later of the wall clock and the last
 * stamp plus one millisecond, so a clock stepped back cannot place new records before old ones.
 */
export function stampClock(wall: () => number = Date.now): () => number {
  let last = 0;
  return () => {
    last = Math.max(wall(), last + 1);
    return last;
  };
}
