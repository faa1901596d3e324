/** The item at `index`; a missing one fails the test where it is asked for. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`expected an item at ${index}, found ${list.length}`);
  return item;
}
