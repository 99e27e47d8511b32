// Short histories the detector's parts keep: a list that drops its oldest entry beyond a length,
// and its mean.

export function pushBounded<T>(list: T[], value: T, max: number): void {
  list.push(value);
  if (list.length > max) list.shift();
}

/** 0 for an empty list. */
export function mean(list: readonly number[]): number {
  let sum = 0;
  for (const v of list) sum += v;
  return list.length > 0 ? sum / list.length : 0;
}
